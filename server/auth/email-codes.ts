import { randomInt } from 'node:crypto'
import { hmacHex } from './secrets.ts'

export const newCode = () => String(randomInt(0, 1_000_000)).padStart(6, '0')

/** The stored form of a code; the account id is mixed in so that a hash means nothing for another account. */
export const codeHash = (key: Buffer, accountId: number, code: string) => hmacHex(key, `${accountId}:${code}`)
