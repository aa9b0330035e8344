import type { FastifyInstance, FastifyRequest } from 'fastify'
import { AGREEMENT_ATTRS, PHONE_PATTERN, SMS_EVENTS } from '@tavisto/contract'
import { nowSeconds } from '../clock'
import { isUniqueViolation } from '../domain/accounts/db-errors'
import { CODE_TTL, DEFAULT_SMS_LIMITS, PASSWORD_MAX, SIGN_IN_LOCK } from '../domain/accounts/limits'
import { ACCOUNT_MSG } from '../domain/accounts/messages'
import { checkNewPassword, hashPassword, verifyPasswordOrDummy } from '../domain/accounts/passwords'
import { clearFailures, takeSignInTry } from '../domain/accounts/sign-in-guard'
import { codeText, consumeCode, issueCode, lockNoticeText, recordLockNotice, voidCode } from '../domain/accounts/sms-codes'
import { readAgreement } from '../domain/accounts/agreements'
import {
  bindPhone,
  closeAccount,
  createAccount,
  findUserById,
  findUserByMobile,
  findUserByOpenid,
  inviterByCode,
  phoneNickname,
  resetPassword,
  signInReply,
} from '../domain/accounts/users'
import type { User } from '../db/schema'
import { revokeSignIn } from '../domain/accounts/tokens'
import { fieldToken, headerToken } from '../http/auth'
import { ok, Refusal, Unauthorized } from '../http/envelope'
import { t } from '../http/fields'
import { route } from '../http/route'
import { WechatError } from '../providers/wechat'

const phone = () => t.text({ pattern: PHONE_PATTERN }).message(ACCOUNT_MSG.badPhone)
const newPassword = () => t.text({ max: PASSWORD_MAX }).message(ACCOUNT_MSG.passwordLength)
const smsCode = () => t.text({ max: 10 }).message(ACCOUNT_MSG.badCode)
const inviteCode = () => t.text({ max: 32 }).message(ACCOUNT_MSG.badInvite).default('')

const perMinute = (max: number) => ({ max, timeWindow: '1 minute' })

/** An open account, or the refusal for a closed one. */
function assertOpen(user: User): void {
  if (user.status !== 'active') throw new Refusal(ACCOUNT_MSG.closed)
}

export default async function accountsRoutes(app: FastifyInstance) {
  const { db, clock, config, sms, wechat, orderHub } = app.deps
  const now = () => nowSeconds(clock)

  route(
    app,
    '/login',
    {
      fields: { account: phone(), password: t.text({ max: 64 }).message(ACCOUNT_MSG.badCredentials) },
      rateLimit: perMinute(60),
    },
    async ({ fields: { account, password }, request }) => {
      if (password === '') throw new Refusal(ACCOUNT_MSG.noPassword)
      const signInTry = await takeSignInTry(db, account, request.ip, now())
      const user = await findUserByMobile(db, account)
      // Unknown phone and wrong password answer alike, and take as long.
      if (!(await verifyPasswordOrDummy(password, user?.password_hash)) || !user) {
        if (signInTry.locks && user?.status === 'active') await tellLocked(account, request)
        throw signInTry.failed()
      }
      await signInTry.succeeded()
      assertOpen(user)
      return ok(await signInReply(db, user, clock, config.tokenTtlDays), '登录成功')
    },
  )

  /** Tells the owner by SMS that wrong passwords locked their phone somewhere; a failure to send is only logged. */
  async function tellLocked(mobile: string, request: FastifyRequest): Promise<void> {
    if (sms.mode === 'off') return
    try {
      const send = await recordLockNotice(db, { mobile, clientIp: request.ip }, { now: now(), timeZone: config.timeZone, limits: DEFAULT_SMS_LIMITS })
      if (send) await sms.send(mobile, lockNoticeText(SIGN_IN_LOCK / 60), { lockedMinutes: SIGN_IN_LOCK / 60 })
    } catch (err) {
      request.log.warn({ err }, 'lock notice not sent')
    }
  }

  route(app, '/codelogin', { fields: { mobile: phone(), code: smsCode() }, rateLimit: perMinute(30) }, async ({ fields: { mobile, code } }) => {
    const user = await findUserByMobile(db, mobile)
    if (!user) throw new Refusal(ACCOUNT_MSG.phoneUnknown)
    assertOpen(user)
    await consumeCode(db, { mobile, event: 'login', code }, now())
    return ok(await signInReply(db, user, clock, config.tokenTtlDays), '登录成功')
  })

  route(
    app,
    '/wechatlogin',
    { fields: { code: t.text({ min: 1, max: 256 }).message(ACCOUNT_MSG.badWechatCode) }, rateLimit: perMinute(60) },
    async ({ fields, request }) => {
      let identity
      try {
        identity = await wechat.exchange(fields.code)
      } catch (err) {
        if (!(err instanceof WechatError)) throw err
        if (wechat.mode === 'off') throw new Refusal(ACCOUNT_MSG.wechatUnavailable)
        request.log.error({ err }, 'wechat code exchange failed')
        throw new Refusal(ACCOUNT_MSG.wechatFailed)
      }
      if (!identity) throw new Refusal(ACCOUNT_MSG.badWechatCode)

      const byOpenid = () => findUserByOpenid(db, identity.openid)
      let user = await byOpenid()
      if (!user) {
        try {
          await createAccount(db, {
            mobile: null,
            passwordHash: null,
            inviterId: null,
            wechatOpenid: identity.openid,
            nickname: '微信用户',
            now: now(),
          })
        } catch (err) {
          // The same WeChat user signing in twice at once: the other request created the account.
          if (!isUniqueViolation(err)) throw err
        }
        user = await byOpenid()
        if (!user) throw new Error('account for a WeChat sign-in not found after creating it')
      }
      assertOpen(user)
      return ok(await signInReply(db, user, clock, config.tokenTtlDays), '登录成功')
    },
  )

  route(
    app,
    '/sms',
    {
      fields: { event: t.oneOf(SMS_EVENTS).message(ACCOUNT_MSG.badEvent), mobile: phone() },
      auth: 'optional',
      rateLimit: perMinute(60),
    },
    async ({ fields: { event, mobile }, user, request }) => {
      // No SMS provider configured: no code can reach the phone, so none is issued.
      if (sms.mode === 'off') throw new Refusal(ACCOUNT_MSG.smsOff)
      const owner = await findUserByMobile(db, mobile)
      if (event === 'register' && owner) throw new Refusal(ACCOUNT_MSG.phoneTaken)
      if (event === 'resetpwd' || event === 'login') {
        if (!owner) throw new Refusal(ACCOUNT_MSG.phoneUnknown)
        assertOpen(owner)
      }
      if (event === 'bind') {
        if (!user) throw new Unauthorized()
        if (owner && owner.id !== user.id) throw new Refusal(ACCOUNT_MSG.phoneBound)
      }
      if (event === 'payout') {
        if (!user) throw new Unauthorized()
        if (!owner || owner.id !== user.id) throw new Refusal(ACCOUNT_MSG.notOwnPhone)
      }

      const issued = await issueCode(
        db,
        { mobile, event, clientIp: request.ip },
        { now: now(), timeZone: config.timeZone, limits: DEFAULT_SMS_LIMITS },
      ).catch((err: unknown) => {
        if (err instanceof Refusal) app.deps.metrics?.sms.inc({ outcome: 'limited' })
        throw err
      })
      try {
        await sms.send(mobile, codeText(event, issued.code), { code: issued.code, minutes: CODE_TTL / 60 })
      } catch (err) {
        await voidCode(db, issued.id, now())
        request.log.error({ err }, 'sms send failed')
        throw new Refusal(ACCOUNT_MSG.smsFailed)
      }
      return ok(null, '发送成功')
    },
  )

  route(
    app,
    '/register',
    {
      fields: { mobile: phone(), password: newPassword(), code: smsCode(), invitecode: inviteCode() },
      rateLimit: perMinute(30),
    },
    async ({ fields: { mobile, password, code, invitecode } }) => {
      checkNewPassword(password)
      if (await findUserByMobile(db, mobile)) throw new Refusal(ACCOUNT_MSG.phoneTaken)
      await consumeCode(db, { mobile, event: 'register', code }, now())
      await createAccount(db, {
        mobile,
        passwordHash: await hashPassword(password),
        inviterId: await inviterByCode(db, invitecode),
        nickname: phoneNickname(mobile),
        now: now(),
      })
      return ok(null, '注册成功')
    },
  )

  route(
    app,
    '/bind',
    {
      fields: { mobile: phone(), password: newPassword().default(''), code: smsCode(), invitecode: inviteCode() },
      auth: 'required',
      rateLimit: perMinute(30),
    },
    async ({ fields: { mobile, password, code, invitecode }, user }) => {
      const me = await findUserById(db, user.id)
      if (!me) throw new Unauthorized()
      // An empty password keeps the one the account has (the order screen binds without one).
      if (password !== '') checkNewPassword(password)
      const owner = await findUserByMobile(db, mobile)
      if (owner && owner.id !== me.id) throw new Refusal(ACCOUNT_MSG.phoneBound)
      await consumeCode(db, { mobile, event: 'bind', code }, now())

      const inviter = me.inviter_id ?? (await inviterByCode(db, invitecode))
      await bindPhone(db, me.id, {
        mobile,
        inviterId: inviter === me.id ? null : inviter,
        passwordHash: password !== '' ? await hashPassword(password) : null,
      })
      return ok(null, '绑定成功')
    },
  )

  route(
    app,
    '/resetpwd',
    {
      fields: { type: t.oneOf(['mobile'] as const), mobile: phone(), newpassword: newPassword(), captcha: smsCode() },
      rateLimit: perMinute(30),
    },
    async ({ fields: { mobile, newpassword, captcha }, request }) => {
      checkNewPassword(newpassword)
      const owner = await findUserByMobile(db, mobile)
      if (!owner) throw new Refusal(ACCOUNT_MSG.phoneUnknown)
      assertOpen(owner)
      await consumeCode(db, { mobile, event: 'resetpwd', code: captcha }, now())
      await resetPassword(db, owner.id, await hashPassword(newpassword), clock)
      orderHub.endSessions({ userId: owner.id })
      await clearFailures(db, mobile, request.ip)
      return ok(null, '密码已重置，请重新登录')
    },
  )

  route(app, '/getconfig', { fields: { attr: t.oneOf(AGREEMENT_ATTRS).message(ACCOUNT_MSG.badAttr) } }, async ({ fields }) => {
    const content = await readAgreement(db, fields.attr)
    if (content === undefined) throw new Refusal(ACCOUNT_MSG.noAgreement)
    return content
  })

  // Closing keeps the account's orders and money records; only sign-in ends.
  route(app, '/cold', { auth: 'required' }, async ({ user }) => {
    await closeAccount(db, user.id, clock)
    orderHub.endSessions({ userId: user.id })
    return ok(null, '已注销')
  })

  // Signing out an ended session (expired, revoked, or just closed) succeeds too: the app follows
  // a closure with this call.
  route(app, '/logout', {}, async ({ request }) => {
    const token = headerToken(request) || fieldToken(request)
    const ended = token ? await revokeSignIn(db, token, clock) : null
    if (ended) orderHub.endSessions(ended)
    return ok(null, '已退出')
  })
}
