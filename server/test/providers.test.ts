/*
 * Checks the SMS gateway against a local HTTP server, the demo outbox through a test app, and disk
 * storage in a temporary directory. Each group creates what it needs and removes it afterwards, so
 * the groups do not depend on one another.
 */
import fs from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { HttpSmsGateway, SmsSendError } from '../src/providers/sms'
import { DiskStorage } from '../src/providers/storage'
import { TestClock, makeTestApp, tempDir } from './helpers'

describe('HttpSmsGateway', () => {
  // The server handler fills this list and answers with `status`, so a test sets the reply first
  // and inspects the request afterwards.
  const received: { headers: http.IncomingHttpHeaders; body: string }[] = []
  let status = 200
  let server: http.Server
  let url: string
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      let body = ''
      req.on('data', (c) => (body += c))
      req.on('end', () => {
        received.push({ headers: req.headers, body })
        res.writeHead(status, { 'content-type': 'application/json' }).end('{"ok":true}')
      })
    })
    // Port 0 lets the system pick a free port, so the URL can only be built once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/send`
  })
  afterAll(() => new Promise((resolve) => server.close(resolve)))
  afterEach(() => {
    // Emptied in place, because the handler keeps pushing to this same array.
    received.length = 0
    status = 200
  })

  it('should post the message as JSON with the key as a bearer token', async () => {
    await new HttpSmsGateway({ url, key: 'k-123' }).send('13800138000', '您的验证码是 123456')
    expect(received).toHaveLength(1)
    expect(received[0].headers.authorization).toBe('Bearer k-123')
    expect(received[0].headers['content-type']).toBe('application/json')
    expect(JSON.parse(received[0].body)).toEqual({ mobile: '13800138000', text: '您的验证码是 123456' })
  })

  it('should reject when the gateway refuses or cannot be reached', async () => {
    status = 500
    await expect(new HttpSmsGateway({ url, key: 'k' }).send('13800138000', 'x')).rejects.toBeInstanceOf(SmsSendError)
    // Nothing is expected to listen on port 1, so the connection itself fails. Both an error
    // status and a network failure must arrive as SmsSendError, so callers have one error to
    // catch.
    await expect(new HttpSmsGateway({ url: 'http://127.0.0.1:1/none', key: 'k' }).send('13800138000', 'x')).rejects.toBeInstanceOf(SmsSendError)
  })
})

describe('demo SMS outbox', () => {
  it('should keep sent messages readable through /dev/sms in demo mode', async () => {
    const t = await makeTestApp()
    try {
      await t.sms.send('13800138000', '验证码 111111')
      // One second between the messages gives them different times: the newest comes first, and
      // the older one shows one second less.
      t.clock.advance(1000)
      await t.sms.send('13800138000', '验证码 222222')
      // Sent to another number, so it must be missing from the reply.
      await t.sms.send('13900139000', '别人的')
      const reply = await t.post('/dev/sms', { mobile: '13800138000' })
      expect(reply.code).toBe(1)
      expect(reply.data).toEqual([
        { mobile: '13800138000', text: '验证码 222222', created_at: Math.floor(t.clock.now() / 1000) },
        { mobile: '13800138000', text: '验证码 111111', created_at: Math.floor(t.clock.now() / 1000) - 1 },
      ])
    } finally {
      await t.close()
    }
  })

  it('should not register development endpoints outside demo mode', async () => {
    const t = await makeTestApp({ config: { demo: false } })
    try {
      expect(await t.post('/dev/sms', { mobile: '13800138000' })).toEqual({ code: 0, msg: '接口不存在', data: null })
    } finally {
      await t.close()
    }
  })
})

describe('DiskStorage', () => {
  const root = path.join(tempDir(), 'uploads')
  // Removes the parent, since `root` is a subfolder of the temporary directory.
  afterAll(() => fs.rmSync(path.dirname(root), { recursive: true, force: true }))

  it('should save under the month of the app time zone with a random name', async () => {
    // 2025-03-31 17:00 UTC is already April 1st in Shanghai.
    const storage = new DiskStorage(root, new TestClock(Date.parse('2025-03-31T17:00:00Z')), 'Asia/Shanghai')
    const a = await storage.save(Buffer.from('a'), 'png')
    const b = await storage.save(Buffer.from('b'), 'png')
    expect(a).toMatch(/^\/uploads\/202504\/[0-9a-f]{32}\.png$/)
    expect(a).not.toBe(b)
    expect(fs.readFileSync(path.join(root, a.slice('/uploads/'.length)), 'utf8')).toBe('a')
    await storage.remove(a)
    // `false` needs both halves: the path must still resolve, as null would fail here, and the
    // file must be gone.
    expect(storage.resolve(a) && fs.existsSync(storage.resolve(a)!)).toBe(false)
  })

  // Covers climbing out directly and through a subfolder, a foreign prefix, a path with no file
  // name, and a NUL byte.
  it.each(['/uploads/../secret', '/uploads/a/../../secret', '/elsewhere/x.png', '/uploads/', '/uploads/x\0.png'])(
    'should not resolve %s',
    (mediaPath) => {
      expect(new DiskStorage(root, new TestClock(), 'Asia/Shanghai').resolve(mediaPath)).toBeNull()
    },
  )

  it('should refuse an extension that could name a path', async () => {
    // The extension becomes part of the file name, so one with a slash could lead out of the month
    // folder.
    await expect(new DiskStorage(root, new TestClock(), 'Asia/Shanghai').save(Buffer.from('x'), '../png')).rejects.toThrow()
  })
})
