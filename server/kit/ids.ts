import { randomBytes, randomInt } from 'node:crypto'

/** Opaque record id: 24 hex characters. */
export function newId(): string {
  return randomBytes(12).toString('hex')
}

// No 0/O or 1/I: invitation codes are read aloud and typed by hand.
const inviteAlphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'

export function newInviteCode(length = 8): string {
  let code = ''
  for (let i = 0; i < length; i++) code += inviteAlphabet[randomInt(inviteAlphabet.length)]
  return code
}
