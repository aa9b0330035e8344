/*
 * Checks the SMS and face providers against local fakes that hold the expected credentials, then
 * runs whole apps with each service turned off. A fake has to be started before a provider is
 * built, because its address is known only from then on. Each fake serves its whole describe block
 * and keeps what it received, so the order of the tests matters where a full list or a count is
 * compared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { TencentSms } from '../src/providers/tencent-sms'
import { CloudFace } from '../src/providers/cloud-face'
import { FaceFake, TencentSmsFake } from './fakes/tencent-fake'
import { makeTestApp } from './helpers'
import { at, bookingWorld } from './orders-fixture'
import { FaceOff } from '../src/providers/face'
import { SmsOff } from '../src/providers/sms'
import { setSetting } from '../src/db/settings'
import { FACE_REQUIRED_SETTING } from '../src/domain/orders/settings'

describe('Tencent Cloud SMS', () => {
  let fake: TencentSmsFake
  // This is a function so that fake.url is read when a test runs, after beforeAll has started the
  // fake. The parameter lets a test sign with a secret the fake does not share.
  const options = (secretKey = 'sms-secret-key') => ({
    secretId: 'AKIDtest',
    secretKey,
    sdkAppId: '1400000001',
    signName: 'Tavisto',
    templateId: '2000001',
    region: 'ap-guangzhou',
    endpoint: fake.url,
  })
  beforeAll(async () => {
    fake = await new TencentSmsFake('AKIDtest', 'sms-secret-key').start()
  })
  afterAll(() => fake.stop())

  it('sends a code by template through the official SDK, signed TC3-HMAC-SHA256', async () => {
    await new TencentSms(options()).send('13800000009', '【Tavisto】验证码123456', { code: '123456', minutes: 5 })
    // The whole list is compared, so this has to be the first test that gets a message through.
    // The readable text is not sent: the template takes the code and the minutes in that order,
    // both as strings, and the number gains its +86 prefix.
    expect(fake.sent).toEqual([
      {
        action: 'SendSms',
        params: {
          SmsSdkAppId: '1400000001',
          SignName: 'Tavisto',
          TemplateId: '2000001',
          TemplateParamSet: ['123456', '5'],
          PhoneNumberSet: ['+8613800000009'],
        },
      },
    ])
  })

  // The comma expression first tells the fake which error to give for that number, then sends;
  // inside the function this happens after the fake exists. toThrow looks for its text anywhere in
  // the message, so a part of the error code is enough. The last two rows have no template to use:
  // one passes no values at all, the other is a lock notice while lockTemplateId is unset.
  it.each([
    ['a wrong secret', () => new TencentSms(options('other')).send('13800000009', 'x', { code: '1', minutes: 5 }), 'AuthFailure.SignatureFailure'],
    [
      'a phone the gateway does not send to',
      () => (
        fake.codes.set('+8613800000010', 'LimitExceeded.PhoneNumberDailyLimit'),
        new TencentSms(options()).send('13800000010', 'x', { code: '1', minutes: 5 })
      ),
      'LimitExceeded',
    ],
    ['free text without a template', () => new TencentSms(options()).send('13800000009', 'hello'), 'templates only'],
    ['a lock notice without its template', () => new TencentSms(options()).send('13800000009', 'locked', { lockedMinutes: 15 }), 'lock notices'],
  ])('rejects %s', async (_, send, message) => {
    await expect(send()).rejects.toThrow(message)
  })

  it('sends a lock notice by its own template when one is set', async () => {
    // The lock template takes a single value, so 15 locked minutes become ['15'].
    await new TencentSms({ ...options(), lockTemplateId: '2000002' }).send('13800000012', '【Tavisto】…', { lockedMinutes: 15 })
    expect(fake.sent.at(-1)!.params).toMatchObject({ TemplateId: '2000002', TemplateParamSet: ['15'], PhoneNumberSet: ['+8613800000012'] })
  })

  it('a code request through the app goes out by the template and keeps no secret in the reply', async () => {
    const t = await makeTestApp({ providers: { sms: new TencentSms(options()) } })
    try {
      const reply = await t.post('/sms', { mobile: '13800000011', event: 'register' })
      expect(reply).toMatchObject({ code: 1 })
      // Messages from earlier tests are still in the list, so the last one is read. The app makes
      // up the code itself, which leaves only its shape, six digits, to compare.
      const sent = fake.sent.at(-1)!
      expect(sent.params.PhoneNumberSet).toEqual(['+8613800000011'])
      expect(sent.params.TemplateParamSet[0]).toMatch(/^\d{6}$/)
      expect(JSON.stringify(reply)).not.toContain('sms-secret-key')
    } finally {
      await t.close()
    }
  })
})

describe('cloud face verification', () => {
  let fake: FaceFake
  let face: CloudFace
  beforeAll(async () => {
    fake = await new FaceFake('TIDA0001', 'face-secret').start()
    face = new CloudFace({ appId: 'TIDA0001', secret: 'face-secret', baseUrl: fake.url, nowSeconds: () => Math.floor(Date.now() / 1000) })
  })
  afterAll(() => fake.stop())

  it('starts a check the phone SDK accepts, and reads its result from the service', async () => {
    const start = await face.start({ userId: 7, name: '张三', idCard: '11010519491231002X' })
    // The order number returned by start() is the key under which the service knows the check, and
    // the one later passed to passed().
    const check = fake.checks.get(start.orderNo)!
    expect(check).toMatchObject({ name: '张三', idNo: '11010519491231002X', userId: 'u7', faceId: start.faceId })
    // The fake recomputes the signature from the values a phone would hand over, so start() must
    // return the very nonce and user id it signed with; user 7 is known there as 'u7'.
    expect(fake.sdkSignValid({ orderNo: start.orderNo, userId: start.sdkUserId, nonce: start.nonce, sign: start.sign })).toBe(true)

    // Unfinished and failed both read as false. The answer changes with the fake's state and no
    // new start(), so an earlier false must not be remembered.
    expect(await face.passed(start.orderNo)).toBe(false) // not done yet
    check.done = 'failed'
    expect(await face.passed(start.orderNo)).toBe(false)
    check.done = 'passed'
    expect(await face.passed(start.orderNo)).toBe(true)
    // One token for the lot.
    expect(fake.tokenRequests).toBe(1)
  })

  it('refuses to start with a wrong secret, without the secret in the error', async () => {
    const wrong = new CloudFace({ appId: 'TIDA0001', secret: 'not-the-secret', baseUrl: fake.url, nowSeconds: () => 0 })
    // The rejection is turned into a value so that its message can be read. Should start()
    // succeed, err would be the plain result and the instanceof check would fail.
    const err = await wrong.start({ userId: 1, name: '张三', idCard: '11010519491231002X' }).catch((e: Error) => e)
    expect(err).toBeInstanceOf(Error)
    expect(String((err as Error).message)).not.toContain('not-the-secret')
  })
})

describe('face check turned off', () => {
  it('orders without the check even where the setting asks for it, and /userface says none is needed', async () => {
    const w = await bookingWorld({ providers: { face: new FaceOff() } })
    try {
      // The setting asks for the check, so the booking below shows that the turned-off provider
      // outweighs it.
      await setSetting(w.db, FACE_REQUIRED_SETTING, '1')
      // The balance is in fen: 1,000,000 is 10,000 yuan, so that lack of money is not what decides
      // the booking.
      const c = await w.customer({ balanceFen: 1_000_000 })
      expect(await w.post('/userface', { name: '张三', idCard: '11010519491231002X' }, { token: c.token })).toMatchObject({
        code: 0,
        msg: '无需实名认证',
      })
      expect(await w.book(c, at('15:00'))).toMatchObject({ code: 1 })
    } finally {
      await w.close()
    }
  })
})

describe('SMS turned off', () => {
  it('refuses to send a code, and issues none', async () => {
    const t = await makeTestApp({ providers: { sms: new SmsOff() } })
    try {
      expect(await t.post('/sms', { mobile: '13800000012', event: 'register' })).toMatchObject({ code: 0, msg: '短信服务未开启，暂不能发送验证码' })
      // The app is new, so the whole table can be compared with empty. A row here would be a code
      // that nobody received.
      expect(await t.db.selectFrom('sms_codes').select('id').execute()).toEqual([])
    } finally {
      await t.close()
    }
  })
})
