import crypto from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'

// The pictures kept in the posters folder: named by user and link, made once and written whole.

export const escapeXml = (text: string) => text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`)

/** `prefix` + user id + a hash of the artwork version and the link: a new link makes a new file. */
export function pictureName(prefix: string, userId: number, version: number, link: string): string {
  const hash = crypto.createHash('sha256').update(`${version}\n${link}`).digest('hex').slice(0, 24)
  return `${prefix}${userId}-${hash}.png`
}

/** The picture `name` in `folder`, rendered first when it is not there yet. */
export async function ensurePicture(folder: string, name: string, render: () => Promise<Buffer>): Promise<string> {
  const file = path.join(folder, name)
  try {
    await fs.access(file)
    return name
  } catch {
    // not made yet
  }
  await fs.mkdir(folder, { recursive: true })
  const png = await render()
  // Written aside and renamed, so a reader never sees half a file and two makers cannot clash.
  const temp = `${file}.${crypto.randomBytes(6).toString('hex')}.tmp`
  await fs.writeFile(temp, png)
  await fs.rename(temp, file)
  return name
}
