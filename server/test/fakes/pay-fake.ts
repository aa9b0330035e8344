/*
 * Keeps trades, refunds and transfers in memory and moves them through their states as signed
 * requests, phone pages and paying methods touch them. One `FakeKeys` object ties it together:
 * `liveEnv` hands the server its half of the keys, and `PayFake` verifies and signs with the other
 * half, so both must get the same object. An incoming request is dispatched by path, checked,
 * applied to a Map and answered. A payment changes the trade first and then builds a `Delivery`
 * from it, which `deliver` posts. `start` has to finish before `url` is used, because the port is
 * known only then.
 */
import { execFileSync } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'

// A local stand-in for Alipay's open gateway and WeChat Pay's API v3 on 127.0.0.1, speaking their wire
// formats and signatures with keys made for the run. It checks our requests' signatures with the
// merchant's public keys, signs its answers and notices with its own keys, and plays the customer's phone:
// `payAlipay` / `payWechat` take what the app was handed, pay it and deliver the provider's notice.
// For the web flows it also serves the pages a phone opens: Alipay's mobile website cashier (the signed
// GET of alipay.trade.wap.pay), WeChat Pay's H5 page (`h5_url`), and WeChat's web authorisation
// (snsapi_base) with its code exchange; `payJsapi` checks what WeixinJSBridge is handed.

const rsaPair = () => {
  // Both halves are exported as PEM text, which `sign` and `verify` take directly, which fits in
  // an environment variable, and which openssl can read from a file.
  const k = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 })
  return {
    privateKey: k.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    publicKey: k.publicKey.export({ type: 'spki', format: 'pem' }).toString(),
  }
}
/**
 * The text is hashed as UTF-8 and the signature comes back in base64. Both providers' messages go
 * through this pair of helpers; what differs is how the text is put together.
 */
const sign = (key: string, text: string) => crypto.createSign('RSA-SHA256').update(text).sign(key, 'base64')
/**
 * A wrong or empty signature gives false rather than an exception, which is why callers can pass
 * `?? ''` for a missing one.
 */
const verify = (key: string, text: string, signature: string) => crypto.createVerify('RSA-SHA256').update(text).verify(key, signature, 'base64')

/**
 * PEM texts. Their presence in `FakeKeys` is what switches the fake and `liveEnv` from public key
 * mode to certificate mode.
 */
export interface AlipayCerts {
  app: string
  alipay: string
  root: string
}

/**
 * For both providers, `merchant` is the app's pair and `platform` is the provider's. The app
 * receives the merchant private key and the platform public key; the fake checks with the merchant
 * public key and signs with the platform private key.
 */
export interface FakeKeys {
  alipay: {
    appId: string
    merchant: { privateKey: string; publicKey: string }
    platform: { privateKey: string; publicKey: string }
    certs?: AlipayCerts
  }
  wechat: {
    appId: string
    mchId: string
    /**
     * Its characters are used directly as the AES-256 key, so it must be exactly 32 bytes long.
     * `makeKeys` gets there with 16 random bytes written as 32 hex digits.
     */
    apiV3Key: string
    merchantSerial: string
    /**
     * Sent as `wechatpay-serial` with answers and notices, to name the key that signed them.
     */
    platformSerial: string
    merchant: { privateKey: string; publicKey: string }
    platform: { privateKey: string; publicKey: string }
    /** The official account bound to the merchant (JSAPI payments, web authorisation). */
    mpAppId: string
    mpSecret: string
  }
}

/**
 * Ids and serials are fixed while key pairs and secrets are new on each call, so two results don't
 * verify each other's messages. No `certs` are set, which means public key mode until
 * `withAlipayCerts` adds them.
 */
export function makeKeys(): FakeKeys {
  return {
    alipay: { appId: '2021000000000001', merchant: rsaPair(), platform: rsaPair() },
    wechat: {
      appId: 'wx0000000000000001',
      mchId: '1900000001',
      apiV3Key: crypto.randomBytes(16).toString('hex'),
      merchantSerial: '5157F09EFDC096DE15EBE81A47057A7232F1B8E1',
      platformSerial: 'PUB_KEY_ID_0119000000012026',
      merchant: rsaPair(),
      platform: rsaPair(),
      mpAppId: 'wx00000000000000mp',
      mpSecret: crypto.randomBytes(16).toString('hex'),
    },
  }
}

/**
 * Alipay's certificate mode for these keys: a root, Alipay's certificate and the app's, issued by the
 * root with openssl.
 */
export function withAlipayCerts(keys: FakeKeys): FakeKeys {
  // The directory holds private keys while openssl works. It is removed in the `finally` below,
  // also when openssl fails, and the results survive as PEM text in memory.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavisto-certs-'))
  // Returns the path in either case and writes only when text is given, so the same helper names
  // files that openssl is to create and files it is to read.
  const file = (name: string, text?: string) => {
    const p = path.join(dir, name)
    if (text !== undefined) fs.writeFileSync(p, text)
    return p
  }
  // Arguments go as an array without a shell, so the spaces in a subject need no quoting. A
  // missing openssl or a non-zero exit throws.
  const openssl = (...args: string[]) => execFileSync('openssl', args, { stdio: 'pipe' })
  try {
    // A self-signed root with a fresh key. `-nodes` leaves that key unencrypted, so signing with
    // it below asks for no passphrase.
    openssl(
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-keyout',
      file('root.key'),
      '-out',
      file('root.crt'),
      '-subj',
      '/C=CN/O=Fake Ant Financial/OU=Certification Authority/CN=Fake Alipay Root',
      '-days',
      '30',
      '-sha256',
    )
    // Signs an existing key instead of making a new one, so the certificate carries the same
    // public key that the fake already signs or verifies with.
    const issue = (name: string, key: string, subject: string, serial: string) => {
      openssl('req', '-new', '-key', file(`${name}.key`, key), '-subj', subject, '-out', file(`${name}.csr`))
      // The serial is set explicitly because it goes into the value `alipayCertSn` computes.
      openssl(
        'x509',
        '-req',
        '-in',
        file(`${name}.csr`),
        '-CA',
        file('root.crt'),
        '-CAkey',
        file('root.key'),
        '-set_serial',
        serial,
        '-out',
        file(`${name}.crt`),
        '-days',
        '30',
        '-sha256',
      )
      return fs.readFileSync(file(`${name}.crt`), 'utf8')
    }
    // Alipay's certificate wraps the platform key and the app's wraps the merchant key. Swapping
    // them would make signatures fail against the certificates.
    const certs = {
      alipay: issue('alipay', keys.alipay.platform.privateKey, '/C=CN/O=Fake Alipay/CN=Fake Alipay Public Key', '0x1A2B3C4D5E'),
      app: issue('app', keys.alipay.merchant.privateKey, `/C=CN/O=Tavisto/CN=${keys.alipay.appId}`, '0x7F00000001'),
      root: fs.readFileSync(file('root.crt'), 'utf8'),
    }
    // Returns a copy with the same key pairs; the object passed in stays in public key mode.
    return { ...keys, alipay: { ...keys.alipay, certs } }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

/** Alipay's certificate serial: md5 of the issuer (last part first, "k=v" joined by ",") and the decimal serial. */
export function alipayCertSn(pem: string): string {
  // Node gives the issuer one attribute per line and the serial in hex. For the app certificate
  // above that makes "CN=Fake Alipay Root,OU=Certification Authority,O=Fake Ant Financial,C=CN"
  // followed directly by 545460846593, the decimal form of 0x7F00000001. BigInt is needed because
  // a serial can be longer than a Number holds exactly.
  const cert = new crypto.X509Certificate(pem)
  const issuer = cert.issuer.split('\n').reverse().join(',')
  return crypto
    .createHash('md5')
    .update(issuer + BigInt(`0x${cert.serialNumber}`).toString(10))
    .digest('hex')
}

/** The server's environment for these keys and this fake. */
export function liveEnv(keys: FakeKeys, fakeUrl: string, publicUrl: string): Record<string, string> {
  // With certificates the three certificate variables are set, without them the plain public key,
  // never both. `fakeUrl` has to be the `url` of a started fake, since the gateway and all WeChat
  // base addresses are built from it.
  const { certs } = keys.alipay
  return {
    DEMO_MODE: 'off',
    PUBLIC_URL: publicUrl,
    ALIPAY_APP_ID: keys.alipay.appId,
    ALIPAY_PRIVATE_KEY: keys.alipay.merchant.privateKey,
    ...(certs
      ? { ALIPAY_APP_CERT: certs.app, ALIPAY_PUBLIC_CERT: certs.alipay, ALIPAY_ROOT_CERT: certs.root }
      : { ALIPAY_PUBLIC_KEY: keys.alipay.platform.publicKey }),
    ALIPAY_GATEWAY: `${fakeUrl}/gateway.do`,
    WECHATPAY_APP_ID: keys.wechat.appId,
    WECHATPAY_MCH_ID: keys.wechat.mchId,
    WECHATPAY_API_KEY: keys.wechat.apiV3Key,
    WECHATPAY_CERT_SERIAL: keys.wechat.merchantSerial,
    WECHATPAY_PRIVATE_KEY: keys.wechat.merchant.privateKey,
    WECHATPAY_PLATFORM_CERT: keys.wechat.platform.publicKey,
    WECHATPAY_PLATFORM_SERIAL: keys.wechat.platformSerial,
    WECHATPAY_BASE_URL: fakeUrl,
    WECHAT_MP_APP_ID: keys.wechat.mpAppId,
    WECHAT_MP_APP_SECRET: keys.wechat.mpSecret,
    WECHAT_OAUTH_URL: fakeUrl,
    WECHAT_API_BASE: fakeUrl,
  }
}

/**
 * Amounts are whole fen, so sums and comparisons are exact. Yuan strings appear only in messages.
 */
interface AlipayTrade {
  outTradeNo: string
  tradeNo: string
  totalFen: number
  status: 'WAIT_BUYER_PAY' | 'TRADE_SUCCESS' | 'TRADE_CLOSED'
  notifyUrl: string
  /**
   * Sum of the refunds accepted so far. The refund call keeps it from passing `totalFen`.
   */
  refundedFen: number
}

interface WechatTrade {
  outTradeNo: string
  /** The app id it was made under: the mobile app's (APP, H5) or the official account's (JSAPI). */
  appId: string
  /**
   * Taken from the order's path. The H5 page and `payJsapi` look for their own kind, so a prepay
   * id from another flow finds nothing there.
   */
  kind: 'app' | 'h5' | 'jsapi'
  /** H5: the payer address the order gave; JSAPI: the payer's openid. */
  payer: string
  /**
   * The handle the paying side holds. Trades are keyed by `outTradeNo`, so a lookup by prepay id
   * scans the Map's values.
   */
  prepayId: string
  transactionId: string
  totalFen: number
  state: 'NOTPAY' | 'SUCCESS' | 'CLOSED'
  notifyUrl: string
  refundedFen: number
}

/**
 * A finished notice that has not been sent. Being plain data, it can be posted late, twice or
 * altered by a test. Alipay's signature sits inside the body, WeChat's in the headers over the
 * exact body text.
 */
export interface Delivery {
  url: string
  headers: Record<string, string>
  body: string
}

/**
 * Rounding is needed because of binary fractions: "19.99" times 100 is 1998.9999999999998, which
 * becomes 1999.
 */
const fenOf = (yuan: string) => Math.round(Number(yuan) * 100)
/**
 * Always two decimals, so 500 becomes "5.00".
 */
const yuan = (fen: number) => (fen / 100).toFixed(2)

/**
 * Trades are keyed by the merchant's `out_trade_no`. A WeChat trade exists from the moment it is
 * ordered, but an Alipay trade first appears when its cashier page is opened or `payAlipay` is
 * called, so a query before that answers that the trade does not exist.
 */
export class PayFake {
  readonly alipayTrades = new Map<string, AlipayTrade>()
  /**
   * Keyed by `out_request_no`, which is how a repeated refund request is recognised.
   */
  readonly alipayRefunds = new Map<string, { outTradeNo: string; fen: number }>()
  /**
   * Keyed by `out_biz_no`, so a repeated transfer finds the first one.
   */
  readonly transfers = new Map<string, { fen: number; account: string; name: string; orderId: string }>()
  readonly wechatTrades = new Map<string, WechatTrade>()
  /**
   * Keyed by `out_refund_no`, the number `finishWechatRefund` takes.
   */
  readonly wechatRefunds = new Map<string, { outTradeNo: string; refundId: string; fen: number; status: 'PROCESSING' | 'SUCCESS'; notifyUrl: string }>()
  /** What the fake was asked, by method or path, for tests to look at. */
  readonly calls: string[] = []
  /** Payees whose transfers Alipay refuses. */
  readonly refusedPayees = new Set<string>()
  /** WeChat refunds answer PROCESSING (their notice comes later) instead of SUCCESS. */
  wechatRefundsProcessing = true
  /** Where a notice addressed to `url` is posted (tests point the public address at the local server). */
  reach: (url: string) => string = (url) => url
  /** Pages keep their notices here instead of posting them (a notice that comes late). */
  holdNotices = false
  /**
   * Nothing in this class posts these; the caller does, for example with `deliver`.
   */
  readonly heldNotices: Delivery[] = []
  /** Queries answer a paid trade as still waiting (the provider's query lags behind its notice). */
  queryLags = false
  /** The openid WeChat's web authorisation gives (one per official account user). */
  openid = 'oMP_customer_0001'
  /**
   * Maps a code to the openid it was issued for. The entry is deleted when the code is exchanged.
   */
  private readonly authCodes = new Map<string, string>()
  /** The fake's clock in seconds (tests align it with the app's). */
  now: () => number = () => Math.floor(Date.now() / 1000)
  private server: http.Server | null = null
  /**
   * Empty until `start` has run. Request paths are resolved against it, and it is the base of the
   * `h5_url` given out.
   */
  url = ''

  /**
   * Certificate mode depends on this object, so pass the result of `withAlipayCerts` here and to
   * `liveEnv` alike.
   */
  constructor(readonly keys: FakeKeys) {}

  async start(): Promise<this> {
    this.server = http.createServer((req, res) => {
      let body = ''
      // Decoding on the stream keeps a multi-byte character whole when it is split between two
      // chunks. Otherwise the body text would differ from what was signed.
      req.setEncoding('utf8')
      req.on('data', (c) => (body += c))
      req.on('end', () => {
        // Dispatch waits for the whole body because the signatures cover it. `pageAction` runs
        // asynchronously, so this `try` does not see its failures and it has to catch them itself.
        // Whatever matches no path goes to the WeChat API, where an unsigned request gets 401
        // rather than 404.
        try {
          const page = new URL(req.url!, this.url).pathname
          // Has to come before the next test, which matches the same path: a GET is a browser
          // opening the cashier, other methods are API calls.
          if (req.method === 'GET' && page === '/gateway.do') this.alipayWapPage(req, res)
          else if (page === '/gateway.do') this.alipay(req, body, res)
          else if (page.startsWith('/pages/')) void this.pageAction(page, new URLSearchParams(body), res)
          else if (page === '/wechat/h5') this.wechatH5Page(req, res)
          else if (page === '/connect/oauth2/authorize') this.authorize(req, res)
          else if (page === '/sns/oauth2/access_token') this.accessToken(req, res)
          else this.wechat(req, body, res)
        } catch (err) {
          // Turns, for example, malformed JSON in a request into a 500. Thrown out of this event
          // callback, it would end the test process.
          res.writeHead(500).end(String(err))
        }
      })
    })
    // Port 0 lets the system choose a free port, so several fakes can run side by side. The number
    // can be read only after listening has begun.
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve))
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`
    return this
  }

  async stop(): Promise<void> {
    // Resolves once open connections have ended, or at once if the server was never started.
    await new Promise<void>((resolve) => this.server?.close(() => resolve()) ?? resolve())
  }

  // Alipay

  private alipayAnswer(res: http.ServerResponse, method: string, payload: Record<string, unknown>) {
    // For example, "alipay.trade.query" is answered under "alipay_trade_query_response".
    const key = `${method.replaceAll('.', '_')}_response`
    const inner = JSON.stringify(payload)
    const certs = this.keys.alipay.certs
    // Stands beside the signed part, not inside it, and names the certificate whose key made the
    // signature.
    const certSn = certs ? `"alipay_cert_sn":"${alipayCertSn(certs.alipay)}",` : ''
    // The envelope is joined by hand because the signature covers exactly the characters of
    // `inner`. Serialising the payload again elsewhere could change them and break verification.
    const text = `{"${key}":${inner},${certSn}"sign":"${sign(this.keys.alipay.platform.privateKey, inner)}"}`
    res.writeHead(200, { 'content-type': 'application/json;charset=utf-8' }).end(text)
  }

  private alipay(req: http.IncomingMessage, body: string, res: http.ServerResponse) {
    // Parameters may arrive in the query, the body or both, and the signature covers them
    // together. On a name given twice, the body wins.
    const params: Record<string, string> = {
      ...Object.fromEntries(new URL(req.url!, this.url).searchParams),
      ...Object.fromEntries(new URLSearchParams(body)),
    }
    const method = params.method
    // Noted before the signature check, so refused Alipay calls are listed too; `wechat` notes a
    // call only after its check.
    this.calls.push(method)
    // The signed text is every parameter but `sign`, sorted by name, with decoded values.
    // `sign_type` stays in for requests, whereas `alipayNotice` leaves it out.
    const text = Object.keys(params)
      .filter((k) => k !== 'sign')
      .sort()
      .map((k) => `${k}=${params[k]}`)
      .join('&')
    const certs = this.keys.alipay.certs
    // In certificate mode each request names the app's certificate and the root it trusts.
    const certsMatch = !certs || (params.app_cert_sn === alipayCertSn(certs.app) && params.alipay_root_cert_sn === alipayCertSn(certs.root))
    // A wrong app id, wrong certificate serials and a bad signature all get the same answer. It is
    // signed like a success and sent with status 200, so the caller has to read `code`.
    if (params.app_id !== this.keys.alipay.appId || !certsMatch || !verify(this.keys.alipay.merchant.publicKey, text, params.sign ?? '')) {
      return this.alipayAnswer(res, method, { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature', sub_msg: '验签出错' })
    }
    const biz = JSON.parse(params.biz_content ?? '{}') as Record<string, any>
    const notExist = { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST', sub_msg: '交易不存在' }
    if (method === 'alipay.trade.query') {
      const t = this.alipayTrades.get(biz.out_trade_no)
      if (!t) return this.alipayAnswer(res, method, notExist)
      // A lagging query changes only what is reported. The stored trade stays TRADE_SUCCESS, so it
      // can still be refunded meanwhile.
      return this.alipayAnswer(res, method, {
        code: '10000',
        msg: 'Success',
        trade_no: t.tradeNo,
        out_trade_no: t.outTradeNo,
        trade_status: this.queryLags && t.status === 'TRADE_SUCCESS' ? 'WAIT_BUYER_PAY' : t.status,
        total_amount: yuan(t.totalFen),
      })
    }
    if (method === 'alipay.trade.close') {
      const t = this.alipayTrades.get(biz.out_trade_no)
      if (!t) return this.alipayAnswer(res, method, notExist)
      // A trade that is paid or already closed keeps its status, so closing twice does no harm.
      if (t.status === 'WAIT_BUYER_PAY') t.status = 'TRADE_CLOSED'
      return this.alipayAnswer(res, method, { code: '10000', msg: 'Success', trade_no: t.tradeNo, out_trade_no: t.outTradeNo })
    }
    if (method === 'alipay.trade.refund') {
      const t = this.alipayTrades.get(biz.out_trade_no)
      if (!t || t.status !== 'TRADE_SUCCESS') return this.alipayAnswer(res, method, { ...notExist, sub_code: 'ACQ.TRADE_STATUS_ERROR' })
      const fen = fenOf(biz.refund_amount)
      // Makes refunds repeatable. On a trade of 10.00, a refund of 4.00 sets `refundedFen` to 400
      // and answers "Y"; the same request number again leaves it at 400 and answers "N". A new
      // number asking for 7.00 would reach 1100 of 1000 and is refused without being stored.
      const earlier = this.alipayRefunds.get(biz.out_request_no)
      if (!earlier) {
        if (t.refundedFen + fen > t.totalFen)
          return this.alipayAnswer(res, method, {
            code: '40004',
            msg: 'Business Failed',
            sub_code: 'ACQ.REFUND_AMT_NOT_EQUAL_TOTAL',
            sub_msg: '退款金额超限',
          })
        t.refundedFen += fen
        this.alipayRefunds.set(biz.out_request_no, { outTradeNo: t.outTradeNo, fen })
      }
      // `refund_fee` is the total refunded on the trade, not this request's share: after refunds
      // of 4.00 and 3.00 it says 7.00.
      return this.alipayAnswer(res, method, {
        code: '10000',
        msg: 'Success',
        trade_no: t.tradeNo,
        out_trade_no: t.outTradeNo,
        refund_fee: yuan(t.refundedFen),
        fund_change: earlier ? 'N' : 'Y',
      })
    }
    if (method === 'alipay.fund.trans.uni.transfer') {
      const payee = biz.payee_info ?? {}
      // Refused before anything is stored, so the same `out_biz_no` can succeed once the payee is
      // taken out of the set.
      if (this.refusedPayees.has(payee.identity))
        return this.alipayAnswer(res, method, {
          code: '40004',
          msg: 'Business Failed',
          sub_code: 'PAYEE_USER_INFO_ERROR',
          sub_msg: '收款方姓名与账户不匹配',
        })
      // A repeated `out_biz_no` gets the first transfer's `order_id` and moves no more money; the
      // amount and payee of the repeat are not looked at.
      let done = this.transfers.get(biz.out_biz_no)
      if (!done) {
        done = { fen: fenOf(biz.trans_amount), account: payee.identity, name: payee.name, orderId: `2026${crypto.randomInt(1e9, 9e9)}` }
        this.transfers.set(biz.out_biz_no, done)
      }
      return this.alipayAnswer(res, method, {
        code: '10000',
        msg: 'Success',
        out_biz_no: biz.out_biz_no,
        order_id: done.orderId,
        pay_fund_order_id: `PF${done.orderId}`,
        status: 'SUCCESS',
        trans_date: '2026-12-24 12:00:00',
      })
    }
    // A posted `alipay.trade.wap.pay` ends here as well, since that method is served only as a
    // page.
    return this.alipayAnswer(res, method, { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.INVALID_METHOD' })
  }

  // The pages a phone opens

  private page(res: http.ServerResponse, title: string, content: string) {
    // Refusals are also sent with status 200, so a test recognises them by the `refused` class and
    // not by the status.
    res
      .writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
      .end(
        `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>${title}</title></head><body>${content}</body></html>`,
      )
  }

  private form(action: string, fields: Record<string, string>, label: string, cls: string) {
    // The ampersand is escaped before the quote; in the other order the `&quot;` just written
    // would be escaped again. This lets return addresses with their own query string come back
    // unchanged.
    const inputs = Object.entries(fields)
      .map(([k, v]) => `<input type="hidden" name="${k}" value="${v.replace(/&/g, '&amp;').replace(/"/g, '&quot;')}">`)
      .join('')
    // `cls` gives the buttons stable names, `pay` and `quit`, to select them by.
    return `<form method="post" action="${action}">${inputs}<button class="${cls}" type="submit">${label}</button></form>`
  }

  private redirect(res: http.ServerResponse, location: string) {
    res.writeHead(302, { location }).end()
  }

  /** Hands a page's notice on: posted where it is addressed (as reached from here), or held for later. */
  private async send(d: Delivery) {
    // Callers await this before redirecting, so the server has answered the notice by the time the
    // customer returns. With `holdNotices` the customer comes back first.
    if (this.holdNotices) this.heldNotices.push(d)
    else await deliver(d, this.reach(d.url))
  }

  /** The signed request of alipay.trade.wap.pay, checked as the gateway checks it: the trade and the request's params. */
  verifyWapRequest(query: URLSearchParams): { params: Record<string, string>; biz: Record<string, string> } {
    const params = Object.fromEntries(query)
    const text = Object.keys(params)
      .filter((k) => k !== 'sign')
      .sort()
      .map((k) => `${k}=${params[k]}`)
      .join('&')
    // Failures are thrown with a reason, so a test can call this directly while `alipayWapPage`
    // shows the same reason on a page.
    if (params.method !== 'alipay.trade.wap.pay') throw new Error(`not a wap payment: ${params.method}`)
    if (params.app_id !== this.keys.alipay.appId) throw new Error('unknown app id')
    if (!verify(this.keys.alipay.merchant.publicKey, text, params.sign ?? '')) throw new Error('wap request signature does not verify')
    const biz = JSON.parse(params.biz_content ?? '{}') as Record<string, string>
    // The two return addresses live in different places: `return_url` is a top-level parameter and
    // `quit_url` is inside `biz_content`. The cashier's two buttons need both.
    if (biz.product_code !== 'QUICK_WAP_WAY' || !params.return_url || !biz.quit_url) throw new Error('wap request incomplete')
    return { params, biz }
  }

  /** Alipay's mobile website cashier: refuses a request that does not verify, or a trade whose amount changed. */
  private alipayWapPage(req: http.IncomingMessage, res: http.ServerResponse) {
    let request: ReturnType<PayFake['verifyWapRequest']>
    try {
      request = this.verifyWapRequest(new URL(req.url!, this.url).searchParams)
    } catch (err) {
      return this.page(res, '支付宝', `<p class="refused">${String(err)}</p>`)
    }
    const { params, biz } = request
    // Reached only by requests that verified, so refused ones leave no entry, unlike in `alipay`.
    this.calls.push('alipay.trade.wap.pay')
    let t = this.alipayTrades.get(biz.out_trade_no)
    // Compared in fen, so "10.0" and "10.00" count as the same amount.
    if (t && t.totalFen !== fenOf(biz.total_amount)) return this.page(res, '支付宝', '<p class="refused">交易信息被篡改</p>')
    // Opening the page again reuses the trade, with its first `tradeNo` and `notifyUrl`.
    if (!t) {
      t = {
        outTradeNo: biz.out_trade_no,
        tradeNo: `2026${crypto.randomInt(1e9, 9e9)}`,
        totalFen: fenOf(biz.total_amount),
        status: 'WAIT_BUYER_PAY',
        notifyUrl: params.notify_url,
        refundedFen: 0,
      }
      this.alipayTrades.set(t.outTradeNo, t)
    }
    // Covers a paid trade as well as a closed one.
    if (t.status !== 'WAIT_BUYER_PAY') return this.page(res, '支付宝', '<p class="refused">交易已关闭</p>')
    // The trade does not store the return addresses, so the form carries them to `pageAction`.
    const fields = { trade: t.outTradeNo, return_url: params.return_url, quit_url: biz.quit_url }
    this.page(
      res,
      '支付宝',
      `<h1 class="amount">￥${yuan(t.totalFen)}</h1><p>${biz.subject}</p>` +
        this.form('/pages/alipay/pay', fields, '确认付款', 'pay') +
        this.form('/pages/alipay/quit', fields, '放弃付款', 'quit'),
    )
  }

  /** WeChat Pay's H5 page, opened at `h5_url` with our `redirect_url`. */
  private wechatH5Page(req: http.IncomingMessage, res: http.ServerResponse) {
    const query = new URL(req.url!, this.url).searchParams
    const t = [...this.wechatTrades.values()].find((x) => x.kind === 'h5' && x.prepayId === query.get('prepay_id'))
    // `h5_url` is given out without this parameter; the merchant's side has to append it, and the
    // page is refused otherwise.
    const redirect = query.get('redirect_url')
    if (!t || !redirect) return this.page(res, '微信支付', '<p class="refused">商家参数格式有误</p>')
    if (t.state !== 'NOTPAY') return this.page(res, '微信支付', '<p class="refused">订单已关闭</p>')
    const fields = { prepay_id: t.prepayId, redirect_url: redirect }
    this.page(
      res,
      '微信支付',
      `<h1 class="amount">￥${yuan(t.totalFen)}</h1>` +
        this.form('/pages/wechat/pay', fields, '确认支付', 'pay') +
        this.form('/pages/wechat/quit', fields, '取消支付', 'quit'),
    )
  }

  private async pageAction(page: string, form: URLSearchParams, res: http.ServerResponse) {
    // The dispatcher does not await this method, so an error that escaped here would be an
    // unhandled rejection.
    try {
      if (page === '/pages/alipay/pay' || page === '/pages/alipay/quit') {
        const t = this.alipayTrades.get(form.get('trade') ?? '')
        if (!t) return this.page(res, '支付宝', '<p class="refused">交易不存在</p>')
        // Quitting leaves the trade waiting, so it can still be paid later.
        if (page.endsWith('/quit')) return this.redirect(res, form.get('quit_url')!)
        // Must precede the notice, which copies the trade's current status. If posting then fails
        // at the network level, the page answers 500 but the trade stays paid; an error status
        // from the receiver does not stop the redirect.
        t.status = 'TRADE_SUCCESS'
        await this.send(this.alipayNotice(t))
        return this.redirect(res, form.get('return_url')!)
      }
      if (page === '/pages/wechat/pay' || page === '/pages/wechat/quit') {
        const t = [...this.wechatTrades.values()].find((x) => x.prepayId === form.get('prepay_id'))
        if (!t) return this.page(res, '微信支付', '<p class="refused">订单不存在</p>')
        // Paying and cancelling both lead to the same `redirect_url`, so the return alone tells
        // the merchant nothing about payment.
        if (page.endsWith('/pay')) {
          t.state = 'SUCCESS'
          await this.send(this.wechatPaidNotice(t))
        }
        return this.redirect(res, form.get('redirect_url')!)
      }
      res.writeHead(404).end()
    } catch (err) {
      res.writeHead(500).end(String(err))
    }
  }

  /** WeChat's web authorisation: the official account's snsapi_base, straight back with a one-time code. */
  private authorize(req: http.IncomingMessage, res: http.ServerResponse) {
    const q = new URL(req.url!, this.url).searchParams
    if (q.get('appid') !== this.keys.wechat.mpAppId || q.get('scope') !== 'snsapi_base' || q.get('response_type') !== 'code' || !q.get('redirect_uri'))
      return this.page(res, '微信', '<p class="refused">redirect_uri 参数错误</p>')
    this.calls.push('oauth2/authorize')
    const code = crypto.randomBytes(12).toString('hex')
    // The openid is fixed when the code is issued; changing `openid` later affects new codes only.
    this.authCodes.set(code, this.openid)
    // Setting the values through `URL` keeps a query that `redirect_uri` already has. `state` goes
    // back as received, or empty if none came.
    const back = new URL(q.get('redirect_uri')!)
    back.searchParams.set('code', code)
    back.searchParams.set('state', q.get('state') ?? '')
    this.redirect(res, back.toString())
  }

  private accessToken(req: http.IncomingMessage, res: http.ServerResponse) {
    const q = new URL(req.url!, this.url).searchParams
    // Errors also travel with status 200, so the caller has to look at `errcode`.
    const json = (body: object) => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body))
    // Checked before the code, so a wrong secret does not use the code up.
    if (q.get('appid') !== this.keys.wechat.mpAppId || q.get('secret') !== this.keys.wechat.mpSecret)
      return json({ errcode: 40125, errmsg: 'invalid appsecret' })
    const openid = this.authCodes.get(q.get('code') ?? '')
    if (!openid) return json({ errcode: 40029, errmsg: 'invalid code' })
    // A second exchange of the same code gets 40029.
    this.authCodes.delete(q.get('code')!)
    json({ access_token: 'ACCESS', expires_in: 7200, refresh_token: 'REFRESH', openid, scope: 'snsapi_base' })
  }

  /** A code as WeChat's authorisation would give it, for tests that skip the page. */
  authCode(openid = this.openid): string {
    const code = crypto.randomBytes(12).toString('hex')
    this.authCodes.set(code, openid)
    return code
  }

  /**
   * What WeixinJSBridge checks before WeChat pays a JSAPI order: the official account's app id, the
   * prepay id of an open order and the merchant's RSA signature over the four values. Returns the notice.
   */
  payJsapi(params: Record<string, string>): Delivery {
    const { wechat } = this.keys
    if (params.appId !== wechat.mpAppId) throw new Error('appId is not the official account')
    if (params.signType !== 'RSA') throw new Error('signType must be RSA')
    // Each of the four values ends with a newline, the last one too. The signed value is the whole
    // `package`, such as "prepay_id=wx…", not the bare id.
    const text = `${params.appId}\n${params.timeStamp}\n${params.nonceStr}\n${params.package}\n`
    if (!verify(wechat.merchant.publicKey, text, params.paySign ?? '')) throw new Error('paySign does not verify')
    const prepayId = /^prepay_id=(.+)$/.exec(params.package ?? '')?.[1]
    const t = [...this.wechatTrades.values()].find((x) => x.kind === 'jsapi' && x.prepayId === prepayId)
    // An order that is already paid is refused here, whereas `payWechat` refuses only a closed
    // one.
    if (!t || t.state !== 'NOTPAY') throw new Error('no open JSAPI order')
    t.state = 'SUCCESS'
    return this.wechatPaidNotice(t)
  }

  private wechatPaidNotice(t: WechatTrade, plainOverrides: Record<string, unknown> = {}): Delivery {
    // Overrides are merged before encryption and signing, so a test can send a wrong amount in an
    // otherwise valid notice. `queryLags` is not passed on, so the notice says SUCCESS even while
    // queries lag.
    return this.wechatNotice(t.notifyUrl, 'TRANSACTION.SUCCESS', {
      ...this.transaction(t),
      success_time: '2026-12-24T12:00:00+08:00',
      ...plainOverrides,
    })
  }

  /** The customer pays an app order string in the Alipay app: checks its signature and returns the notice. */
  payAlipay(orderString: string, overrides: Record<string, string> = {}): Delivery {
    // Decodes the string first, because the signature covers the plain values and not their
    // URL-encoded form.
    const params = Object.fromEntries(new URLSearchParams(orderString))
    const text = Object.keys(params)
      .filter((k) => k !== 'sign')
      .sort()
      .map((k) => `${k}=${params[k]}`)
      .join('&')
    if (!verify(this.keys.alipay.merchant.publicKey, text, params.sign ?? '')) throw new Error('order string signature does not verify')
    const biz = JSON.parse(params.biz_content) as Record<string, string>
    let t = this.alipayTrades.get(biz.out_trade_no)
    // The app's order string does not pass through the gateway beforehand, so the trade is created
    // from it here. An existing trade keeps its stored amount.
    if (!t) {
      t = {
        outTradeNo: biz.out_trade_no,
        tradeNo: `2026${crypto.randomInt(1e9, 9e9)}`,
        totalFen: fenOf(biz.total_amount),
        status: 'WAIT_BUYER_PAY',
        notifyUrl: params.notify_url,
        refundedFen: 0,
      }
      this.alipayTrades.set(t.outTradeNo, t)
    }
    // A trade already paid is let through and yields another notice, with a new `notify_id` but
    // the same `trade_no`, which serves to test duplicates.
    if (t.status === 'TRADE_CLOSED') throw new Error('trade closed')
    t.status = 'TRADE_SUCCESS'
    return this.alipayNotice(t, overrides)
  }

  /** A notice for a trade, signed as Alipay signs them (all but sign and sign_type, sorted). */
  alipayNotice(t: AlipayTrade, overrides: Record<string, string> = {}, signWith = this.keys.alipay.platform.privateKey): Delivery {
    // `trade_status` is read from the trade, so set the status before calling. Overrides are
    // applied before signing and remain validly signed; for a bad signature, pass another key as
    // `signWith`.
    const params: Record<string, string> = {
      notify_time: '2026-12-24 12:00:00',
      notify_type: 'trade_status_sync',
      notify_id: crypto.randomBytes(16).toString('hex'),
      app_id: this.keys.alipay.appId,
      charset: 'utf-8',
      version: '1.0',
      trade_no: t.tradeNo,
      out_trade_no: t.outTradeNo,
      trade_status: t.status,
      total_amount: yuan(t.totalFen),
      receipt_amount: yuan(t.totalFen),
      gmt_payment: '2026-12-24 12:00:00',
      ...overrides,
    }
    const text = Object.keys(params)
      .sort()
      .map((k) => `${k}=${params[k]}`)
      .join('&')
    // `sign_type` and `sign` are added after the text was built, which keeps them out of the
    // signature.
    const body = new URLSearchParams({ ...params, sign_type: 'RSA2', sign: sign(signWith, text) }).toString()
    return { url: t.notifyUrl, headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' }, body }
  }

  // WeChat Pay

  private wechatAnswer(res: http.ServerResponse, status: number, payload?: object) {
    // An answer without payload, such as the 204 for a close, is still signed, over an empty body.
    const body = payload ? JSON.stringify(payload) : ''
    res.writeHead(status, { 'content-type': 'application/json', ...this.wechatHeaders(body) }).end(body)
  }

  wechatHeaders(body: string, options: { timestamp?: number; key?: string; serial?: string } = {}): Record<string, string> {
    // Options replace single parts, so a test can make a stale timestamp, a foreign key or an
    // unknown serial while the rest stays correct.
    const timestamp = String(options.timestamp ?? this.now())
    const nonce = crypto.randomBytes(16).toString('hex')
    return {
      'wechatpay-timestamp': timestamp,
      'wechatpay-nonce': nonce,
      'wechatpay-serial': options.serial ?? this.keys.wechat.platformSerial,
      'wechatpay-signature': sign(options.key ?? this.keys.wechat.platform.privateKey, `${timestamp}\n${nonce}\n${body}\n`),
    }
  }

  private wechat(req: http.IncomingMessage, body: string, res: http.ServerResponse) {
    const { wechat } = this.keys
    const auth = /^WECHATPAY2-SHA256-RSA2048 (.*)$/.exec(req.headers.authorization ?? '')
    // Turns `mchid="1900000001",nonce_str="abc"` into an object. Reading up to the closing quote
    // keeps the `=` signs at the end of a base64 signature. A missing header gives no fields, and
    // the check below then answers 401.
    const fields = Object.fromEntries([...(auth?.[1] ?? '').matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]))
    // Uses `req.url` as sent, with its query string and escapes, since that is what the client
    // signed. A GET has an empty body and so ends with an empty line.
    const message = `${req.method}\n${req.url}\n${fields.timestamp}\n${fields.nonce_str}\n${body}\n`
    if (
      fields.mchid !== wechat.mchId ||
      fields.serial_no !== wechat.merchantSerial ||
      !verify(wechat.merchant.publicKey, message, fields.signature ?? '')
    ) {
      return this.wechatAnswer(res, 401, { code: 'SIGN_ERROR', message: '签名错误' })
    }
    const url = new URL(req.url!, this.url)
    this.calls.push(`${req.method} ${url.pathname}`)
    const data = body ? (JSON.parse(body) as Record<string, any>) : {}
    const order = /^\/v3\/pay\/transactions\/(app|h5|jsapi)$/.exec(url.pathname)
    if (req.method === 'POST' && order) {
      const kind = order[1] as WechatTrade['kind']
      // JSAPI orders belong to the official account's app id, the app and H5 orders to the mobile
      // app's.
      if (data.appid !== (kind === 'jsapi' ? wechat.mpAppId : wechat.appId) || data.mchid !== wechat.mchId)
        return this.wechatAnswer(res, 400, { code: 'PARAM_ERROR', message: 'appid 与 mchid 不匹配' })
      let payer = ''
      if (kind === 'h5') {
        payer = data.scene_info?.payer_client_ip ?? ''
        if (!payer || data.scene_info?.h5_info?.type !== 'Wap') return this.wechatAnswer(res, 400, { code: 'PARAM_ERROR', message: '缺少 scene_info' })
      }
      if (kind === 'jsapi') {
        payer = data.payer?.openid ?? ''
        if (!payer) return this.wechatAnswer(res, 400, { code: 'PARAM_ERROR', message: '缺少 openid' })
      }
      const t: WechatTrade = {
        outTradeNo: data.out_trade_no,
        appId: data.appid,
        kind,
        payer,
        prepayId: `wx${crypto.randomBytes(14).toString('hex')}`,
        transactionId: `4200${crypto.randomInt(1e9, 9e9)}`,
        totalFen: data.amount.total,
        state: 'NOTPAY',
        notifyUrl: data.notify_url,
        refundedFen: 0,
      }
      // Ordering again under the same `out_trade_no` replaces the trade, and the earlier prepay id
      // is then no longer found.
      this.wechatTrades.set(t.outTradeNo, t)
      // Leads to this fake's own H5 page, which finds the trade by the `prepay_id` in the query.
      if (kind === 'h5') return this.wechatAnswer(res, 200, { h5_url: `${this.url}/wechat/h5?prepay_id=${t.prepayId}&package=1` })
      return this.wechatAnswer(res, 200, { prepay_id: t.prepayId })
    }
    // One pattern serves both the query and the close; the second group is set only for the close.
    // The number is still URL-encoded in the path, hence the decoding below.
    const trade = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)(\/close)?$/.exec(url.pathname)
    if (trade) {
      const t = this.wechatTrades.get(decodeURIComponent(trade[1]))
      if (!t) return this.wechatAnswer(res, 404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' })
      if (trade[2]) {
        // A paid order stays paid, and the answer is the same 204.
        if (t.state === 'NOTPAY') t.state = 'CLOSED'
        return this.wechatAnswer(res, 204)
      }
      return this.wechatAnswer(res, 200, this.transaction(t, this.queryLags))
    }
    if (req.method === 'POST' && url.pathname === '/v3/refund/domestic/refunds') {
      const t = this.wechatTrades.get(data.out_trade_no)
      if (!t || t.state !== 'SUCCESS') return this.wechatAnswer(res, 400, { code: 'INVALID_REQUEST', message: '订单未支付' })
      // A repeated `out_refund_no` skips the checks and the booking, and is answered with the
      // stored refund.
      let r = this.wechatRefunds.get(data.out_refund_no)
      if (!r) {
        // The request has to name the order's full amount as well. For an order of 1000 with 400
        // refunded, a further 600 passes and 601 is refused.
        if (data.amount.total !== t.totalFen || t.refundedFen + data.amount.refund > t.totalFen)
          return this.wechatAnswer(res, 400, { code: 'PARAM_ERROR', message: '退款金额不正确' })
        // Counted when accepted, even while PROCESSING, so refunds still under way can't add up to
        // more than was paid.
        t.refundedFen += data.amount.refund
        r = {
          outTradeNo: t.outTradeNo,
          refundId: `5030${crypto.randomInt(1e9, 9e9)}`,
          fen: data.amount.refund,
          status: this.wechatRefundsProcessing ? 'PROCESSING' : 'SUCCESS',
          notifyUrl: data.notify_url,
        }
        this.wechatRefunds.set(data.out_refund_no, r)
      }
      // Reports the current status, so repeating the request after `finishWechatRefund` answers
      // SUCCESS.
      return this.wechatAnswer(res, 200, {
        refund_id: r.refundId,
        out_refund_no: data.out_refund_no,
        out_trade_no: t.outTradeNo,
        status: r.status,
        amount: { refund: r.fen, total: t.totalFen, currency: 'CNY' },
      })
    }
    return this.wechatAnswer(res, 404, { code: 'NOT_FOUND', message: '无此接口' })
  }

  /**
   * Shared by the query and the paid notice, so the two agree except when a query is told to lag.
   */
  private transaction(t: WechatTrade, lag = false) {
    return {
      appid: t.appId,
      mchid: this.keys.wechat.mchId,
      out_trade_no: t.outTradeNo,
      transaction_id: t.transactionId,
      trade_state: lag && t.state === 'SUCCESS' ? 'NOTPAY' : t.state,
      amount: { total: t.totalFen, payer_total: t.totalFen, currency: 'CNY' },
    }
  }

  /** A v3 notice: the resource encrypted with the APIv3 key, the whole signed with the platform key. */
  wechatNotice(url: string, event: string, plain: object, options: { timestamp?: number; key?: string; apiV3Key?: string } = {}): Delivery {
    const associated = event.startsWith('REFUND') ? 'refund' : 'transaction'
    // Six random bytes written as twelve hex digits: GCM's usual 12-byte nonce, in characters that
    // can go into the JSON unchanged.
    const nonce = crypto.randomBytes(6).toString('hex')
    const cipher = crypto.createCipheriv('aes-256-gcm', Buffer.from(options.apiV3Key ?? this.keys.wechat.apiV3Key), Buffer.from(nonce))
    // The receiver must supply the same associated data or decryption fails. It has to be set
    // before the first `update`.
    cipher.setAAD(Buffer.from(associated))
    // The 16-byte tag is appended to the ciphertext, so the receiver splits it off the end. The
    // order in the array matters, as the tag is available only after `final`.
    const ciphertext = Buffer.concat([cipher.update(JSON.stringify(plain)), cipher.final(), cipher.getAuthTag()]).toString('base64')
    const body = JSON.stringify({
      id: crypto.randomUUID(),
      create_time: '2026-12-24T12:00:00+08:00',
      resource_type: 'encrypt-resource',
      event_type: event,
      summary: '通知',
      resource: { original_type: associated, algorithm: 'AEAD_AES_256_GCM', ciphertext, associated_data: associated, nonce },
    })
    // The headers sign this exact `body` string, so it must be sent unchanged. Giving only another
    // `apiV3Key` produces a notice whose signature verifies but whose content does not decrypt.
    return { url, headers: { 'content-type': 'application/json', ...this.wechatHeaders(body, options) }, body }
  }

  /** The customer pays the app parameters in WeChat: checks the app signature and returns the notice. */
  payWechat(params: Record<string, string>, plainOverrides: Record<string, unknown> = {}): Delivery {
    const { wechat } = this.keys
    // Here the bare prepay id is signed, unlike the JSAPI text, where it carries the "prepay_id="
    // prefix.
    const text = `${params.appid}\n${params.timestamp}\n${params.noncestr}\n${params.prepayid}\n`
    if (params.partnerid !== wechat.mchId || !verify(wechat.merchant.publicKey, text, params.sign)) throw new Error('app parameters do not verify')
    const t = [...this.wechatTrades.values()].find((x) => x.prepayId === params.prepayid)
    // Paying a second time is allowed and gives a further notice with the same transaction id.
    if (!t || t.state === 'CLOSED') throw new Error('no open prepay order')
    t.state = 'SUCCESS'
    return this.wechatPaidNotice(t, plainOverrides)
  }

  /** Finishes a PROCESSING refund and returns its notice. */
  finishWechatRefund(refundNo: string): Delivery {
    const r = this.wechatRefunds.get(refundNo)
    if (!r) throw new Error('no such refund')
    // Later refund requests with this number now answer SUCCESS too. Calling again simply builds
    // another notice for the same refund.
    r.status = 'SUCCESS'
    const t = this.wechatTrades.get(r.outTradeNo)!
    return this.wechatNotice(r.notifyUrl, 'REFUND.SUCCESS', {
      mchid: this.keys.wechat.mchId,
      out_trade_no: r.outTradeNo,
      transaction_id: t.transactionId,
      out_refund_no: refundNo,
      refund_id: r.refundId,
      refund_status: 'SUCCESS',
      amount: { total: t.totalFen, refund: r.fen, payer_total: t.totalFen, payer_refund: r.fen },
    })
  }
}

/** Posts a notice where it is addressed; answers its status and body. */
export async function deliver(d: Delivery, url = d.url): Promise<{ status: number; body: string }> {
  // `url` can differ from the notice's own address, which is how `reach` diverts it. An error
  // status is returned as a result; only a network failure rejects.
  const res = await fetch(url, { method: 'POST', headers: d.headers, body: d.body })
  return { status: res.status, body: await res.text() }
}
