import type { Kysely } from 'kysely'
import type { UserFaceData } from '@tavisto/contract'
import type { Database } from '../../db/schema'
import { isIdCardNumber, type FaceProvider } from '../../providers/face'
import { Refusal } from '../refusal'

/** A started check can be finished for this long. */
const CHECK_TTL_SECONDS = 600
/** A passed check lets the customer order for this long. */
export const PASSED_CHECK_VALID_SECONDS = 1800

export const FACE_MSG = {
  notRequired: '无需实名认证',
  badIdentity: '请输入正确的姓名和身份证号',
  failed: '认证失败',
  required: '请先完成实名认证',
} as const

/** Code 2 of `/userface`: the name or id number is not well-formed. */
export const BAD_IDENTITY_CODE = 2

const NAME_PATTERN = /^[\u4e00-\u9fa5·]{2,20}$/

/** Starts a check with the provider; the name and id number are passed on, not kept. */
export async function startFaceCheck(
  db: Kysely<Database>,
  face: FaceProvider,
  input: { userId: number; name: string; idCard: string; now: number },
): Promise<UserFaceData> {
  const name = input.name.trim()
  const idCard = input.idCard.trim().toUpperCase()
  if (!NAME_PATTERN.test(name) || !isIdCardNumber(idCard)) throw new Refusal(FACE_MSG.badIdentity, { code: BAD_IDENTITY_CODE })
  const started = await face.start({ userId: input.userId, name, idCard })
  await db
    .insertInto('face_checks')
    .values({
      order_no: started.orderNo,
      user_id: input.userId,
      face_id: started.faceId,
      status: 'pending',
      created_at: input.now,
      expires_at: input.now + CHECK_TTL_SECONDS,
      passed_at: null,
    })
    .execute()
  return { userid: started.sdkUserId, orderId: started.orderNo, faceId: started.faceId, signData: { nonce: started.nonce, sign: started.sign } }
}

/** Asks the provider for the result of the caller's own pending check. */
export async function finishFaceCheck(
  db: Kysely<Database>,
  face: FaceProvider,
  input: { userId: number; orderNo: string; now: number },
): Promise<void> {
  const check = await db
    .selectFrom('face_checks')
    .select(['id'])
    .where('order_no', '=', input.orderNo)
    .where('user_id', '=', input.userId)
    .where('status', '=', 'pending')
    .where('expires_at', '>', input.now)
    .executeTakeFirst()
  if (!check) throw new Refusal(FACE_MSG.failed)
  const passed = await face.passed(input.orderNo)
  await db
    .updateTable('face_checks')
    .set(passed ? { status: 'passed', passed_at: input.now } : { status: 'failed' })
    .where('id', '=', check.id)
    .execute()
  if (!passed) throw new Refusal(FACE_MSG.failed)
}

export async function requirePassedFaceCheck(db: Kysely<Database>, userId: number, now: number): Promise<void> {
  const passed = await db
    .selectFrom('face_checks')
    .select('id')
    .where('user_id', '=', userId)
    .where('status', '=', 'passed')
    .where('passed_at', '>', now - PASSED_CHECK_VALID_SECONDS)
    .executeTakeFirst()
  if (!passed) throw new Refusal(FACE_MSG.required)
}
