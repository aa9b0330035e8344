import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { MSG, Refusal } from './envelope'

export interface UploadedFile {
  field: string
  filename: string
  /** As the sender declared it; check the content, not this. */
  mimetype: string
  /** The temporary file holding the bytes; removed once the reply is done, unless moved away before. */
  path: string
  size: number
  /** The file's first bytes (up to HEAD_BYTES), to tell its format by. */
  head: Buffer
}

export interface MultipartOptions {
  /** Largest file accepted, in bytes. */
  maxFileBytes: number
  /** Refusal text for a larger file. */
  tooLargeMsg: string
  maxFiles?: number
}

export interface MultipartHooks {
  /** Runs once, before the first file's bytes are read, with the fields read so far; throwing stops the read. */
  beforeFile?: (fields: Record<string, string>) => Promise<void>
}

const FIELD_BYTES = 64 * 1024
export const HEAD_BYTES = 64

/**
 * Reads a multipart body: text fields (first value of each name) in memory, each file streamed to a
 * temporary file, its size limit enforced as it arrives. The temporary folder goes when the reply is done
 * (sent, failed or cut off).
 */
export async function readMultipart(
  request: FastifyRequest,
  reply: FastifyReply,
  options: MultipartOptions,
  hooks: MultipartHooks = {},
): Promise<{ fields: Record<string, string>; files: UploadedFile[] }> {
  const fields: Record<string, string> = Object.create(null)
  const files: UploadedFile[] = []
  const maxFiles = options.maxFiles ?? 1
  let dir: string | undefined
  let checked = false
  try {
    const parts = request.parts({
      limits: { fileSize: options.maxFileBytes, files: maxFiles, fields: 50, fieldSize: FIELD_BYTES, parts: 50 + maxFiles },
    })
    for await (const part of parts) {
      if (part.type === 'file') {
        if (!checked) {
          checked = true
          await hooks.beforeFile?.({ ...fields })
        }
        if (!dir) dir = await tempFolder(reply)
        const file = path.join(dir, String(files.length))
        const written = await streamTo(part.file, file)
        if (!written || part.file.truncated) throw new Refusal(options.tooLargeMsg)
        const { size, head } = written
        files.push({ field: part.fieldname, filename: part.filename, mimetype: part.mimetype, path: file, size, head })
      } else {
        if (part.valueTruncated) throw new Refusal(MSG.tooLarge)
        if (!(part.fieldname in fields)) fields[part.fieldname] = String(part.value)
      }
    }
  } catch (err) {
    if (err instanceof Refusal) throw err
    const code = (err as { code?: string }).code
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw new Refusal(options.tooLargeMsg)
    if (code === 'FST_FILES_LIMIT') throw new Refusal(maxFiles === 1 ? '一次只能上传一个文件' : `一次最多上传${maxFiles}个文件`)
    if (code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') throw new Refusal(MSG.tooLarge)
    // Anything else here is a malformed or interrupted body.
    request.log.info({ err }, 'multipart body rejected')
    throw new Refusal(MSG.badRequest)
  }
  return { fields: { ...fields }, files }
}

/** A folder of its own for this request's files, removed when the reply is done. */
async function tempFolder(reply: FastifyReply): Promise<string> {
  const dir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'tavisto-upload-'))
  const remove = () => {
    fs.promises.rm(dir, { recursive: true, force: true }).catch((err: unknown) => reply.log.warn({ err, dir }, 'upload folder not removed'))
  }
  if (reply.raw.closed) remove()
  else reply.raw.once('close', remove)
  return dir
}

/**
 * Writes a file part to a new file; its size and first bytes, or null when it passed the size limit: the
 * write stops there, without waiting for the rest of the part to be read.
 */
async function streamTo(source: NodeJS.ReadableStream, file: string): Promise<{ size: number; head: Buffer } | null> {
  const over = new AbortController()
  const onLimit = () => over.abort()
  source.once('limit', onLimit)
  let size = 0
  let head = Buffer.alloc(0)
  const measure = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      size += chunk.length
      if (head.length < HEAD_BYTES) head = Buffer.concat([head, chunk.subarray(0, HEAD_BYTES - head.length)])
      done(null, chunk)
    },
  })
  try {
    await pipeline(source, measure, fs.createWriteStream(file, { flags: 'wx' }), { signal: over.signal })
  } catch (err) {
    if (over.signal.aborted) return null
    throw err
  } finally {
    source.removeListener('limit', onLimit)
  }
  return { size, head }
}

/** The bytes a body's file takes at least, from the declared length less room for the form's own lines. */
export function declaredFileBytes(request: FastifyRequest): number {
  const n = Number(request.headers['content-length'])
  return Number.isSafeInteger(n) ? Math.max(0, n - 4096) : 0
}
