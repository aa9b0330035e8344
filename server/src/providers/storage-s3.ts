/*
 * Keeps media as objects in one bucket, each under its media path without the leading slash.
 * Saving bytes or a finished file first makes a fresh path and then goes through `put`, which does
 * the upload. Lookups, reads and removals turn the path into a key first and send no request when
 * it is not a media path. The SDK is loaded and the client built at the first request, then shared
 * by later ones.
 */
import fs from 'node:fs'
import fsp from 'node:fs/promises'
import { Readable } from 'node:stream'
import type * as S3 from '@aws-sdk/client-s3'
import type { Clock } from '../clock'
import { lazyPackage } from '../lazy'
import type { S3StorageConfig } from '../provider-config'
import { mediaKey, mimeOf, newMediaPath, type ByteRange, type MediaStorage, type StoredFile } from './storage'

// The SDK is loaded only by a server whose media live in a store.
const sdk = lazyPackage<typeof S3>('@aws-sdk/client-s3')

// Names never change, so a stored file is cached for good wherever it is read.
const CACHE_CONTROL = 'public, max-age=31536000, immutable'

const notFound = (err: unknown) => {
  // Depending on the request, a missing object shows up as either error name or just as the HTTP
  // status, so all three are tested.
  const e = err as { name?: string; $metadata?: { httpStatusCode?: number } }
  return e.name === 'NotFound' || e.name === 'NoSuchKey' || e.$metadata?.httpStatusCode === 404
}

/** Any S3-compatible object store (Tencent COS, Aliyun OSS, MinIO, AWS); object keys are the media paths less their first "/". */
export class S3Storage implements MediaStorage {
  readonly kind = 's3'
  readonly publicBase: string
  private client?: S3.S3Client

  constructor(
    private readonly config: S3StorageConfig,
    private readonly clock: Clock,
    private readonly timeZone: string,
  ) {
    // Media paths begin with "/", so trailing slashes are cut to keep a joined address from
    // getting two.
    this.publicBase = config.publicBase.replace(/\/+$/, '')
  }

  private s3(): S3.S3Client {
    // the SDK warns on every start about a Node version it will drop in later releases
    process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= 'true'
    this.client ??= new (sdk().S3Client)({
      endpoint: this.config.endpoint,
      region: this.config.region,
      forcePathStyle: this.config.pathStyle,
      credentials: { accessKeyId: this.config.accessKeyId, secretAccessKey: this.config.secretAccessKey },
      // COS and OSS do not all take the checksums newer SDKs add by default
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
    })
    return this.client
  }

  private key(mediaPath: string): string {
    const key = mediaKey(mediaPath)
    // An upload has no "none" answer to give, so a bad path throws here, where `stat` and `read`
    // return null.
    if (!key) throw new Error(`not a media path: ${mediaPath}`)
    return key
  }

  async save(bytes: Uint8Array, ext: string): Promise<string> {
    const mediaPath = newMediaPath(this.clock, this.timeZone, ext)
    await this.put(mediaPath, bytes)
    return mediaPath
  }

  async saveFile(file: string, ext: string): Promise<string> {
    const mediaPath = newMediaPath(this.clock, this.timeZone, ext)
    await this.put(mediaPath, file)
    // Runs only once the upload has succeeded; a failed one rejects earlier and leaves the local
    // file in place.
    await fsp.rm(file, { force: true })
    return mediaPath
  }

  async put(mediaPath: string, source: string | Uint8Array): Promise<void> {
    const body = typeof source === 'string' ? fs.createReadStream(source) : source
    const length = typeof source === 'string' ? (await fsp.stat(source)).size : source.byteLength
    try {
      await this.s3().send(
        new (sdk().PutObjectCommand)({
          Bucket: this.config.bucket,
          Key: this.key(mediaPath),
          Body: body,
          ContentLength: length,
          ContentType: mimeOf(mediaPath),
          CacheControl: CACHE_CONTROL,
        }),
      )
    } finally {
      // An upload that fails midway would otherwise leave the file open.
      if (body instanceof fs.ReadStream) body.destroy()
    }
  }

  async stat(mediaPath: string): Promise<StoredFile | null> {
    const key = mediaKey(mediaPath)
    if (!key) return null
    try {
      const head = await this.s3().send(new (sdk().HeadObjectCommand)({ Bucket: this.config.bucket, Key: key }))
      return { size: Number(head.ContentLength ?? 0), etag: head.ETag ?? '' }
    } catch (err) {
      if (notFound(err)) return null
      throw err
    }
  }

  async read(mediaPath: string, range?: ByteRange): Promise<Readable | null> {
    const key = mediaKey(mediaPath)
    if (!key) return null
    try {
      // HTTP ranges include both ends, like `ByteRange`: start 0 and end 99 give "bytes=0-99",
      // which is 100 bytes. Without a range the whole object is returned.
      const object = await this.s3().send(
        new (sdk().GetObjectCommand)({ Bucket: this.config.bucket, Key: key, Range: range ? `bytes=${range.start}-${range.end}` : undefined }),
      )
      return object.Body as Readable
    } catch (err) {
      if (notFound(err)) return null
      throw err
    }
  }

  async remove(mediaPath: string): Promise<void> {
    // S3 also reports success for a key that does not exist, so removing twice does no harm.
    const key = mediaKey(mediaPath)
    if (key) await this.s3().send(new (sdk().DeleteObjectCommand)({ Bucket: this.config.bucket, Key: key }))
  }

  async check(): Promise<void> {
    // Asks about the bucket without touching an object; a missing bucket or refused credentials
    // reject.
    await this.s3().send(new (sdk().HeadBucketCommand)({ Bucket: this.config.bucket }))
  }
}
