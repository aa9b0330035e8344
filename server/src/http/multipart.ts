import type { FastifyRequest } from 'fastify'
import { MSG, Refusal } from './envelope'

export interface UploadedFile {
  field: string
  filename: string
  /** As the sender declared it; check the content, not this. */
  mimetype: string
  data: Buffer
}

export interface MultipartOptions {
  /** Largest file accepted, in bytes. */
  maxFileBytes: number
  /** Refusal text for a larger file. */
  tooLargeMsg: string
  maxFiles?: number
}

const FIELD_BYTES = 64 * 1024

/** Reads a whole multipart body: text fields (first value of each name) and the files, in memory. */
export async function readMultipart(
  request: FastifyRequest,
  options: MultipartOptions,
): Promise<{ fields: Record<string, string>; files: UploadedFile[] }> {
  const fields: Record<string, string> = Object.create(null)
  const files: UploadedFile[] = []
  const maxFiles = options.maxFiles ?? 1
  try {
    const parts = request.parts({
      limits: { fileSize: options.maxFileBytes, files: maxFiles, fields: 50, fieldSize: FIELD_BYTES, parts: 50 + maxFiles },
    })
    for await (const part of parts) {
      if (part.type === 'file') {
        const data = await part.toBuffer()
        files.push({ field: part.fieldname, filename: part.filename, mimetype: part.mimetype, data })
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
