import crypto from 'node:crypto'
import http from 'node:http'
import type { AddressInfo } from 'node:net'

// Local stand-ins for Tencent Cloud's SMS API (TC3-HMAC-SHA256 signed JSON calls) and for the cloud
// face-verification service the phone's SDK talks to (OAuth token, tickets, getfaceid, queryfacerecord).

const sha256 = (text: string) => crypto.createHash('sha256').update(text).digest('hex')
const hmac = (key: crypto.BinaryLike, text: string) => crypto.createHmac('sha256', key).update(text).digest()

async function listen(handler: (req: http.IncomingMessage, body: string, res: http.ServerResponse) => void) {
  const server = http.createServer((req, res) => {
    let body = ''
    req.setEncoding('utf8')
    req.on('data', (c) => (body += c))
    req.on('end', () => handler(req, body, res))
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` }
}
const json = (res: http.ServerResponse, data: unknown) => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(data))

export class TencentSmsFake {
  readonly sent: Array<{ action: string; params: Record<string, any> }> = []
  /** The Code each phone's send answers with ("Ok" unless set). */
  readonly codes = new Map<string, string>()
  url = ''
  private server: http.Server | null = null

  constructor(
    readonly secretId: string,
    readonly secretKey: string,
  ) {}

  async start(): Promise<this> {
    const { server, url } = await listen((req, body, res) => this.handle(req, body, res))
    this.server = server
    this.url = url
    return this
  }

  stop(): Promise<void> {
    return new Promise((resolve) => this.server!.close(() => resolve()))
  }

  /** Checks the TC3-HMAC-SHA256 signature as the API documents it. */
  private verified(req: http.IncomingMessage, body: string): boolean {
    const m = /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/([^/]+)\/tc3_request, SignedHeaders=([^,]+), Signature=([0-9a-f]{64})$/.exec(
      String(req.headers.authorization),
    )
    if (!m) return false
    const [, id, date, service, signedHeaders, signature] = m
    if (id !== this.secretId) return false
    const timestamp = String(req.headers['x-tc-timestamp'])
    if (new Date(Number(timestamp) * 1000).toISOString().slice(0, 10) !== date) return false
    // The host as signed is the name without the port.
    const value = (h: string) => (h === 'host' ? new URL(`http://${req.headers.host}`).hostname : String(req.headers[h]).trim().toLowerCase())
    const canonicalHeaders = signedHeaders
      .split(';')
      .map((h) => `${h}:${value(h)}\n`)
      .join('')
    const canonical = ['POST', '/', '', canonicalHeaders, signedHeaders, sha256(body)].join('\n')
    const scope = `${date}/${service}/tc3_request`
    const toSign = ['TC3-HMAC-SHA256', timestamp, scope, sha256(canonical)].join('\n')
    const key = hmac(hmac(hmac(`TC3${this.secretKey}`, date), service), 'tc3_request')
    return crypto.createHmac('sha256', key).update(toSign).digest('hex') === signature
  }

  private handle(req: http.IncomingMessage, body: string, res: http.ServerResponse) {
    const requestId = crypto.randomUUID()
    if (!this.verified(req, body)) {
      return json(res, { Response: { Error: { Code: 'AuthFailure.SignatureFailure', Message: '签名错误' }, RequestId: requestId } })
    }
    const action = String(req.headers['x-tc-action'])
    const params = JSON.parse(body) as Record<string, any>
    this.sent.push({ action, params })
    const phone = params.PhoneNumberSet?.[0] as string
    const code = this.codes.get(phone) ?? 'Ok'
    json(res, {
      Response: {
        SendStatusSet: [
          {
            SerialNo: '2640:1',
            PhoneNumber: phone,
            Fee: 1,
            SessionContext: '',
            Code: code,
            Message: code === 'Ok' ? 'send success' : '失败',
            IsoCode: 'CN',
          },
        ],
        RequestId: requestId,
      },
    })
  }
}

const sha1Sign = (values: string[]) =>
  crypto
    .createHash('sha1')
    .update([...values].sort().join(''))
    .digest('hex')
    .toUpperCase()

export class FaceFake {
  readonly signTicket = crypto.randomBytes(16).toString('hex')
  readonly nonceTicket = crypto.randomBytes(16).toString('hex')
  readonly accessToken = crypto.randomBytes(16).toString('hex')
  /** Checks begun, by order number. */
  readonly checks = new Map<string, { name: string; idNo: string; userId: string; faceId: string; done: 'passed' | 'failed' | null }>()
  tokenRequests = 0
  url = ''
  private server: http.Server | null = null

  constructor(
    readonly appId: string,
    readonly secret: string,
  ) {}

  async start(): Promise<this> {
    const { server, url } = await listen((req, body, res) => this.handle(req, body, res))
    this.server = server
    this.url = url
    return this
  }

  stop(): Promise<void> {
    return new Promise((resolve) => this.server!.close(() => resolve()))
  }

  /** What the phone's SDK checks before it starts: the sign over appId, orderNo, userId, nonce, version and the NONCE ticket. */
  sdkSignValid(start: { orderNo: string; userId: string; nonce: string; sign: string }): boolean {
    return sha1Sign([this.appId, start.orderNo, start.userId, start.nonce, '1.0.0', this.nonceTicket]) === start.sign
  }

  private handle(req: http.IncomingMessage, body: string, res: http.ServerResponse) {
    const url = new URL(req.url!, this.url)
    const q = Object.fromEntries(url.searchParams)
    if (url.pathname === '/api/oauth2/access_token') {
      this.tokenRequests++
      if (q.app_id !== this.appId || q.secret !== this.secret) return json(res, { code: '400101', msg: '不合法的秘钥' })
      return json(res, { code: '0', msg: '请求成功', access_token: this.accessToken, expire_time: '20261224130000', expire_in: 7200 })
    }
    if (url.pathname === '/api/oauth2/api_ticket') {
      if (q.access_token !== this.accessToken) return json(res, { code: '400103', msg: 'access_token 不合法' })
      const value = q.type === 'SIGN' ? this.signTicket : q.user_id ? this.nonceTicket : null
      if (!value) return json(res, { code: '400104', msg: '缺少 user_id' })
      return json(res, { code: '0', msg: '请求成功', tickets: [{ value, expire_in: 3600 }] })
    }
    const data = body ? (JSON.parse(body) as Record<string, string>) : {}
    if (url.pathname === '/api/server/getfaceid') {
      if (data.appId !== this.appId || sha1Sign([data.appId, data.userId, data.nonce, data.version, this.signTicket]) !== data.sign)
        return json(res, { code: '400501', msg: '签名不正确' })
      const faceId = crypto.randomBytes(16).toString('hex')
      this.checks.set(data.orderNo, { name: data.name, idNo: data.idNo, userId: data.userId, faceId, done: null })
      return json(res, { code: '0', msg: '请求成功', result: { bizSeqNo: 'B1', orderNo: data.orderNo, faceId } })
    }
    if (url.pathname === '/api/v2/base/queryfacerecord') {
      if (sha1Sign([data.appId, data.orderNo, data.nonce, data.version, this.signTicket]) !== data.sign)
        return json(res, { code: '400501', msg: '签名不正确' })
      const check = this.checks.get(data.orderNo)
      if (!check?.done) return json(res, { code: '66660010', msg: '结果不存在' })
      if (check.done === 'failed') return json(res, { code: '66660015', msg: '比对失败', result: { orderNo: data.orderNo } })
      return json(res, { code: '0', msg: '请求成功', result: { orderNo: data.orderNo, liveRate: '99', similarity: '95.0' } })
    }
    res.writeHead(404).end()
  }
}
