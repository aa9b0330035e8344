import { multipart, PNG_1PX, type TestApp } from './helpers'

/** Uploads a picture as the token's user; its media path. */
export async function uploadPicture(t: TestApp, token: string): Promise<string> {
  const body = multipart([
    { name: 'type', value: 'image' },
    { name: 'file', filename: 'p.png', contentType: 'image/png', data: PNG_1PX },
  ])
  const res = await t.app.inject({ method: 'POST', url: '/api/upload', payload: body.payload, headers: { ...body.headers, token } })
  const reply = res.json() as { code: number; data: { url: string } }
  if (reply.code !== 1) throw new Error(`upload refused: ${res.body}`)
  return reply.data.url
}
