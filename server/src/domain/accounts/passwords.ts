import crypto from 'node:crypto'
import { promisify } from 'node:util'
import { Refusal } from '../refusal'
import { ACCOUNT_MSG } from './messages'
import { PASSWORD_MAX, PASSWORD_MIN } from './limits'

// Stored form: "scrypt$N$r$p$<salt base64>$<key base64>", so the cost can be raised later
// without breaking the hashes already stored.

const scrypt = promisify(crypto.scrypt) as (password: string, salt: Buffer, keylen: number, options: crypto.ScryptOptions) => Promise<Buffer>

const COST = { N: 16_384, r: 8, p: 1 }
const KEY_LENGTH = 32
const SALT_LENGTH = 16

/** Refuses a new password outside the allowed length; nothing is hashed before this passes. */
export function checkNewPassword(password: string): void {
  const length = [...password].length
  if (length < PASSWORD_MIN || length > PASSWORD_MAX) throw new Refusal(ACCOUNT_MSG.passwordLength)
}

export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(SALT_LENGTH)
  const key = await scrypt(password, salt, KEY_LENGTH, COST)
  return ['scrypt', COST.N, COST.r, COST.p, salt.toString('base64'), key.toString('base64')].join('$')
}

/** Whether the password matches the stored hash; a malformed hash never matches. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [N, r, p] = parts.slice(1, 4).map(Number)
  const salt = Buffer.from(parts[4], 'base64')
  const expected = Buffer.from(parts[5], 'base64')
  if (![N, r, p].every(Number.isInteger) || !expected.length) return false
  const key = await scrypt(password, salt, expected.length, { N, r, p, maxmem: 128 * N * r * 2 })
  return crypto.timingSafeEqual(key, expected)
}

let dummy: Promise<string> | undefined

/**
 * Checks a password against an account that may not exist: with no stored hash the work is done
 * against a throwaway one, so a wrong phone takes as long as a wrong password.
 */
export async function verifyPasswordOrDummy(password: string, stored: string | null | undefined): Promise<boolean> {
  if (stored) return verifyPassword(password, stored)
  dummy ??= hashPassword(crypto.randomBytes(16).toString('hex'))
  await verifyPassword(password, await dummy)
  return false
}
