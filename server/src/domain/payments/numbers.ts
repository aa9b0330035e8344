import crypto from 'node:crypto'
import { localStamp } from '../../time'

function randomDigits(count: number): string {
  let out = ''
  while (out.length < count) out += crypto.randomInt(0, 1_000_000).toString().padStart(6, '0')
  return out.slice(0, count)
}

/**
 * Order and trade numbers: the local time and 12 random digits (26 characters, within both providers'
 * limits). The columns are unique, so a clash fails the insert rather than mixing two payments.
 */
export function newOrderNo(now: number, timeZone: string): string {
  return `${localStamp(now, timeZone)}${randomDigits(12)}`
}

export function newTradeNo(now: number, timeZone: string): string {
  return `T${localStamp(now, timeZone)}${randomDigits(11)}`
}
