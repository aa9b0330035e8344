import fs from 'node:fs'
import path from 'node:path'
import type { ApiPath } from '@tavisto/contract'
import { SEED_ASSETS } from '../../src/seed/catalogue'
import type { MultipartPart } from '../helpers'
import type { Owner } from './world'

/*
 * Who may call each API path, for the cross-user matrix (matrix.test.ts). Every path the server registers
 * under /api needs an entry here: the type asks for every path of the contract, and the test fails, naming
 * the path, for a registered route without an entry. Adding a path is one line:
 *
 *   '/mypath': anyone(),                                   // no one's object: answers every caller alike
 *   '/mypath': signedIn(),                                 // the caller's own things only; 401 without a token
 *   '/mypath': owned('order', ['owner'], (o) => ({ id: o.order.id })),   // an object of the owner's
 *
 * `owned(object, may, fields)`: the owner makes `object` (see `OwnerObject` in world.ts: an order in some
 * status, an address, a pending trade, ...), the fields point at it, and `may` lists who may act on it
 * ('owner', 'therapist' = the order's therapist). Everyone else (another customer, a therapist, a channel
 * partner, no token, a revoked token) must be refused without any change to the owner's rows and without
 * seeing the owner's phone, address or order numbers. Add `{ answers: true }` where the owner's call
 * cannot succeed in the fixture (it must still be let through, not refused as unauthorised).
 *
 *   '/mypath': only(['therapist'], ...),                  // a role's own act: everyone else is refused
 *
 * No one but the owner ever sees what else the owner holds (statement, income, withdrawals, commission,
 * posts, comments, uploads, tickets, applications, payout accounts; `privateMarkers` in world.ts).
 */

export type Caller = 'owner' | 'otherCustomer' | 'therapist' | 'partner' | 'none' | 'revoked'
export const CALLERS: readonly Caller[] = ['owner', 'otherCustomer', 'therapist', 'partner', 'none', 'revoked']

export type OwnerObject = keyof Owner['objects']
export type Fields = Record<string, string | number>

export interface Access {
  kind: 'anyone' | 'signedIn' | 'owned' | 'only'
  object?: OwnerObject
  /** Who may act on the object (owned) or see the owner's data in the reply (others: the owner only). */
  may: readonly Caller[]
  fields: (o: Owner) => Fields
  /** The allowed calls are let through but may be refused for other reasons in the fixture. */
  answers?: boolean
  /** Another URL than /api + the path (a path with a parameter). */
  url?: string
  /** A multipart body in place of the form's fields. */
  parts?: () => MultipartPart[]
}

const anyone = (fields: (o: Owner) => Fields = () => ({}), extra: Partial<Access> = {}): Access => ({
  kind: 'anyone',
  may: ['owner'],
  fields,
  ...extra,
})
const signedIn = (fields: (o: Owner) => Fields = () => ({}), extra: Partial<Access> = {}): Access => ({
  kind: 'signedIn',
  may: ['owner'],
  fields,
  ...extra,
})
const owned = (object: OwnerObject, may: readonly Caller[], fields: (o: Owner) => Fields, extra: Partial<Access> = {}): Access => ({
  kind: 'owned',
  object,
  may,
  fields,
  ...extra,
})

/** An act only some callers may do on their own account (`may`); everyone else is refused. */
const only = (may: readonly Caller[], fields: (o: Owner) => Fields, extra: Partial<Access> = {}): Access => ({ kind: 'only', may, fields, ...extra })

const CLIP = fs.readFileSync(path.join(SEED_ASSETS, 'discover', 'clip-1.mp4'))

const orderId = (object: OwnerObject) => (o: Owner) => ({ id: o.objects[object].id })

/** Paths of the contract, each once; the type requires them all. */
export const ACCESS: { [P in ApiPath]: Access } = {
  '/upload': signedIn(() => ({ type: 'image' })),
  '/appversion': anyone(),
  '/dev/sms': anyone(() => ({ mobile: '13800000001' })),

  '/login': anyone(() => ({ account: '13800000001', password: 'wrong-password' })),
  '/wechatlogin': anyone(() => ({ code: 'x' })),
  '/codelogin': anyone(() => ({ mobile: '13800000001', code: '000000' })),
  '/sms': anyone(() => ({ event: 'register', mobile: '13700009999' })),
  '/register': anyone(() => ({ mobile: '13700009998', password: 'abc12345', code: '000000' })),
  '/bind': signedIn(() => ({ mobile: '13700009997', code: '000000' })),
  '/resetpwd': anyone(() => ({ type: 'mobile', mobile: '13800000001', newpassword: 'abc12345', captcha: '000000' })),
  '/getconfig': anyone(() => ({ attr: 'user_agreement' })),
  '/cold': signedIn(),
  '/logout': anyone(),

  '/address': owned('address', ['owner'], (o) => ({
    type: 'edit',
    id: o.objects.address.id,
    name: '改名',
    mobile: '13900002222',
    province: '海南省',
    city: '海口市',
    district: '龙华区',
    area: '海南省海口市龙华区',
    address: '2号楼',
    lat: 20.02,
    lng: 110.32,
  })),
  '/updatetime': anyone((o) => ({ service_id: o.therapistId, type: 1 })),
  '/travelprice': owned('address', ['owner'], (o) => ({
    cate_id: o.itemId,
    num: 1,
    traveltype: 0,
    address_id: o.objects.address.id,
    service_id: o.therapistId,
  })),

  '/home': anyone(),
  '/newcoupon': anyone(),
  '/acceptnew': signedIn(),
  '/jia': anyone(),
  '/cateinfo': anyone((o) => ({ id: o.itemId })),
  '/article': anyone(() => ({ id: 1 })),
  '/cate': anyone(),
  '/getlocation': anyone(() => ({ lat: 20.03, lng: 110.33 })),
  '/searchskill': anyone(() => ({ city: '海口市' })),
  '/collect': signedIn((o) => ({ service_id: o.therapistId })),
  '/city': anyone(),
  '/getskill': anyone((o) => ({ cate_id: o.itemId })),
  '/skillinfo': anyone(() => ({ id: 1 })),
  '/storeinfo': anyone(() => ({ store_id: 1 })),
  '/searchSkill': anyone(() => ({ store_id: 1 })),

  '/usercoupon': signedIn(() => ({ page: 1, type: 0 })),
  // The list answers anyone; claiming one (`type: accept`) is the caller's own.
  '/coupon': anyone(() => ({ page: 1 })),

  '/settle': anyone((o) => ({ cate_id: o.itemId, user_id: o.therapistId })),
  '/createorder': owned(
    'address',
    ['owner'],
    (o) => ({ cate_id: o.itemId, service_id: o.therapistId, address_id: o.objects.address.id, time_id: 1, paytype: 4, num: 1 }),
    { answers: true },
  ),
  '/pay': owned('unpaid', ['owner'], orderId('unpaid')),
  '/bellorder': owned('inService', ['owner'], (o) => ({ order_id: o.objects.inService.id, paytype: 4, cate_id: o.itemId, num: 1 })),
  '/userface': signedIn(() => ({ idCard: '', name: '' })),
  '/userfacereturn': owned('faceCheck', ['owner'], (o) => ({ orderId: o.objects.faceCheck.order_no }), { answers: true }),
  '/index': signedIn(),
  '/sandbox/confirm': owned('pendingTrade', ['owner'], (o) => ({ trade_no: o.objects.pendingTrade.trade_no })),
  '/sandbox/cancel': owned('pendingTrade', ['owner'], (o) => ({ trade_no: o.objects.pendingTrade.trade_no })),
  '/paymethods': anyone(),
  '/balance': signedIn(),
  '/paystatus': owned('pendingTrade', ['owner'], (o) => ({ trade_no: o.objects.pendingTrade.trade_no })),
  '/payagain': owned('pendingTrade', ['owner'], (o) => ({ trade_no: o.objects.pendingTrade.trade_no }), { answers: true }),
  // inside WeChat only, with the official account configured: refused in the fixture
  '/wxauth': signedIn(() => ({ back: 'pages/order/order' }), { answers: true }),

  '/myorder': signedIn(() => ({ page: 1 })),
  '/cancelpay': owned('unpaid', ['owner'], orderId('unpaid')),
  '/cancel': owned('paid', ['owner'], orderId('paid')),
  '/refundprice': owned('paid', ['owner'], orderId('paid')),
  '/delorder': owned('finished', ['owner'], orderId('finished')),
  '/orderinfo': owned('paid', ['owner', 'therapist'], orderId('paid')),
  '/finish': owned('inService', ['owner'], orderId('inService')),
  '/bupay': owned(
    'awaitingCompletion',
    ['owner'],
    (o) => ({ id: o.objects.awaitingCompletion.id, address_id: o.objects.address.id, time_id: 1, paytype: 4 }),
    { answers: true },
  ),
  '/getskillinfo': signedIn((o) => ({ service_id: o.therapistId })),
  '/commentlabel': anyone(),
  '/comment': owned('finished', ['owner'], (o) => ({ id: o.objects.finished.id, content: '很好', star: 5, cate_star: 5 })),
  '/report': owned('finished', ['owner'], (o) => ({ id: o.objects.finished.id, content: '举报内容' })),

  // The therapist's work: the order's own therapist only.
  '/skillorder': signedIn(() => ({ page: 1, type: 1 }), { may: ['owner', 'therapist'] }),
  '/accept': owned('paid', ['therapist'], orderId('paid')),
  '/goout': owned('accepted', ['therapist'], orderId('accepted')),
  '/achieve': owned('setOut', ['therapist'], orderId('setOut')),
  '/scancode': owned('arrived', ['therapist'], (o) => ({ orderId: o.objects.arrived.code ?? '' })),
  '/decline': owned('paid', ['therapist'], orderId('paid')),
  // Changes of plan.
  '/reschedulequote': owned('paid', ['owner'], (o) => ({ id: o.objects.paid.id, time_id: 1 }), { answers: true }),
  '/reschedule': owned('paid', ['owner'], (o) => ({ id: o.objects.paid.id, time_id: 1 }), { answers: true }),
  '/answerreschedule': owned('accepted', ['therapist'], (o) => ({ id: o.objects.accepted.id, agree: 1 }), { answers: true }),
  '/customernoshow': owned('arrived', ['therapist'], orderId('arrived'), { answers: true }),
  '/therapistnoshow': owned('paid', ['owner'], orderId('paid'), { answers: true }),
  '/ordercalendar': owned('paid', ['owner', 'therapist'], orderId('paid')),
  '/liveticket': signedIn(),
  '/notices': signedIn(),
  '/noticecount': signedIn(),
  '/noticeread': signedIn(() => ({ id: 1 }), { answers: true }),
  '/noticereadall': signedIn(),
  '/noticeprefs': signedIn(),
  '/noticepref': signedIn(() => ({ topic: 'remind', off: 1 })),
  '/pushsubscribe': signedIn(() => ({ endpoint: 'https://push.example.com/send/abc', p256dh: 'BKey', auth: 'authKey' })),
  '/pushunsubscribe': signedIn(() => ({ endpoint: 'https://push.example.com/send/abc' })),
  '/service': anyone(),

  // The account: profile, wallet, favourites, feedback, sharing.
  // a picture of the owner's: no one else may take it as their avatar or attach it
  '/updateuser': owned('upload', ['owner'], (o) => ({ type: 'update', avatar: o.objects.upload.value ?? '' })),
  '/recharge': signedIn(),
  '/moneylist': signedIn(() => ({ page: 1 })),
  '/collectlist': signedIn(() => ({ page: 1 })),
  '/mydata': signedIn(),
  '/feedback': owned('upload', ['owner'], (o) => ({ content: '意见', images: o.objects.upload.value ?? '' })),
  '/salesinfo': signedIn(() => ({ type: 1 })),
  '/share': signedIn(),

  // Partner programmes and withdrawals: the caller's own application, centre and money.
  '/applyagent': signedIn(),
  '/myrec': signedIn(),
  '/channel': signedIn(),
  '/sales': signedIn(),
  '/channelinfo': signedIn(),
  '/userrebate': signedIn(),
  '/updatechannel': signedIn(),
  '/income': signedIn(() => ({ page: 1 })),
  '/withdraw': signedIn(() => ({ types: 'list', page: 1 })),

  // The therapist's workspace: their own application and profile; regions answer anyone.
  '/apply': signedIn(),
  '/getcity': anyone(),
  '/getdist': anyone(() => ({ id: 1 })),
  '/updateinfo': signedIn(),
  '/updatecate': signedIn(),
  '/updatebase': signedIn(),

  // The discover feed: public reading; likes, comments and the author's own posts need a sign-in.
  '/topic': anyone(),
  '/project': anyone(),
  '/discoverlist': anyone(() => ({ page: 1, type: 0 })),
  '/discover': anyone(() => ({ id: 1 })),
  '/commentlist': anyone(() => ({ id: 1, page: 1 })),
  '/servicelist': anyone(() => ({ id: 2, page: 1 })),
  '/discoverlike': signedIn(() => ({ id: 1 })),
  '/discovercomment': signedIn(() => ({ id: 1, content: '好' })),
  // a picture of the owner's: no one else may publish it
  '/discoverpost': owned('upload', ['owner'], (o) => ({ type: 0, content: '动态', images: o.objects.upload.value ?? '' }), { answers: true }),
  '/discovermine': signedIn(),
  '/discoverdel': owned('post', ['owner'], (o) => ({ id: o.objects.post.id })),
  // listed therapists only
  '/uploadvideo': only(['therapist'], () => ({}), { parts: () => [{ name: 'file', filename: 'clip.mp4', contentType: 'video/mp4', data: CLIP }] }),
}

/** Registered routes outside the contract (provider notices, aliases), by their registered URL. */
export const OTHER_ROUTES: Record<string, Access> = {
  // Payment notices: signed by the provider, never by a user's token.
  '/notify/:source': anyone(() => ({ out_trade_no: 'T1', sign: 'x' }), { url: '/api/notify/sandbox' }),
}
