import crypto from 'node:crypto'

// The face-verification seam. A check starts on the server (name and id number go to the provider,
// which answers with what the phone's SDK is started with) and its result is asked of the provider
// afterwards, never taken from the phone.

export interface FaceCheckStart {
  /** The provider's order number for this check; the phone sends it back as `orderId`. */
  orderNo: string
  faceId: string
  /** The user id as the SDK is given it. */
  sdkUserId: string
  nonce: string
  sign: string
}

export interface FaceProvider {
  readonly mode: 'sandbox' | 'live' | 'off'
  start(input: { userId: number; name: string; idCard: string }): Promise<FaceCheckStart>
  /** Whether the check passed, as the provider reports it. */
  passed(orderNo: string): Promise<boolean>
}

/**
 * Demo mode: there is no SDK behind it, so a check the server started (the caller keeps the record)
 * counts as passed. The name and id number are checked for form by the caller and not kept.
 */
export class SandboxFace implements FaceProvider {
  readonly mode = 'sandbox' as const

  async start(input: { userId: number }): Promise<FaceCheckStart> {
    return {
      orderNo: `FC${crypto.randomBytes(12).toString('hex')}`,
      faceId: crypto.randomBytes(16).toString('hex'),
      sdkUserId: String(input.userId),
      nonce: crypto.randomBytes(16).toString('hex'),
      sign: crypto.randomBytes(20).toString('hex'),
    }
  }

  async passed(): Promise<boolean> {
    return true
  }
}

/** The check is turned off (FACE_CHECK=off, or no settings): orders do not require it and it cannot start. */
export class FaceOff implements FaceProvider {
  readonly mode = 'off' as const

  async start(): Promise<FaceCheckStart> {
    throw new Error('face verification is off')
  }

  async passed(): Promise<boolean> {
    return false
  }
}

/**
 * The form of a mainland resident id number: 17 digits and a check character (digit or X) that
 * matches the weighted sum of the others, with a plausible birth date.
 */
export function isIdCardNumber(text: string): boolean {
  if (!/^\d{17}[\dX]$/i.test(text)) return false
  const year = Number(text.slice(6, 10))
  const month = Number(text.slice(10, 12))
  const day = Number(text.slice(12, 14))
  const birth = new Date(Date.UTC(year, month - 1, day))
  if (year < 1900 || birth.getUTCMonth() !== month - 1 || birth.getUTCDate() !== day) return false
  const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
  const sum = weights.reduce((acc, w, i) => acc + w * Number(text[i]), 0)
  return '10X98765432'[sum % 11] === text[17].toUpperCase()
}
