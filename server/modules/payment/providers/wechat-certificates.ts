// The keys WeChat Pay signs its answers and notifications with, by serial. In public-key mode
// (a `PUB_KEY_ID_…` serial) that is the one key of the settings, which WeChat does not rotate by
// itself. In platform-certificate mode WeChat rotates its certificates: they are downloaded from
// /v3/certificates as the server starts and again when a serial we do not know turns up (at most
// once a minute), and every certificate once held is kept, so what the old one signed still checks.
import { createDecipheriv, createVerify, X509Certificate, type KeyObject } from 'node:crypto'
import { z } from 'zod'
import type { Clock } from '../../../kit/clock.ts'
import { ProviderError } from './keys.ts'

export const PUBLIC_KEY_ID_PREFIX = 'PUB_KEY_ID_'
export const CERTIFICATES_PATH = 'v3/certificates'
/** An unknown serial downloads the certificates again no sooner than this after the last try. */
export const REFRESH_INTERVAL_MS = 60_000

export const sealedSchema = z.object({
  algorithm: z.literal('AEAD_AES_256_GCM'),
  ciphertext: z.string().min(1),
  associated_data: z.string().optional().default(''),
  nonce: z.string().min(1),
})
export type Sealed = z.infer<typeof sealedSchema>

const listSchema = z.object({
  data: z.array(z.object({ serial_no: z.string().min(1).max(64), encrypt_certificate: sealedSchema })).max(20),
})

/** What WeChat seals with the API v3 key (notification resources, certificates); a wrong key or a changed text throws. */
export function openSealed(apiV3Key: Buffer, sealed: Sealed): string {
  const data = Buffer.from(sealed.ciphertext, 'base64')
  const decipher = createDecipheriv('aes-256-gcm', apiV3Key, Buffer.from(sealed.nonce))
  decipher.setAAD(Buffer.from(sealed.associated_data))
  decipher.setAuthTag(data.subarray(data.length - 16))
  return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString('utf8')
}

/** WeChat writes serials in upper-case hex; a certificate may print a leading zero byte. */
function serialKey(serial: string): string {
  return serial.startsWith(PUBLIC_KEY_ID_PREFIX) ? serial : serial.toUpperCase().replace(/^(00)+/, '')
}

export interface SignedAnswer {
  headers: Record<string, string | undefined>
  body: string
}

export interface PlatformKeysOptions {
  apiV3Key: Buffer
  clock: Clock
  /** GET /v3/certificates as it came, unchecked: the signing certificate may be in it. */
  download: () => Promise<SignedAnswer>
  warn: (err: unknown, message: string) => void
}

export class PlatformKeys {
  private readonly keys = new Map<string, KeyObject>()
  /** Platform certificates rotate; a WeChat Pay public key does not. */
  readonly rotates: boolean
  private lastTry = Number.NEGATIVE_INFINITY
  private running: Promise<number> | null = null

  constructor(
    serial: string,
    key: KeyObject,
    private readonly options: PlatformKeysOptions,
  ) {
    this.keys.set(serialKey(serial), key)
    this.rotates = !serial.startsWith(PUBLIC_KEY_ID_PREFIX)
  }

  get(serial: string): KeyObject | undefined {
    return this.keys.get(serialKey(serial))
  }

  serials(): string[] {
    return [...this.keys.keys()]
  }

  /** Every key held, by serial, as the API library takes them to check answers. */
  all(): Record<string, KeyObject> {
    return Object.fromEntries(this.keys)
  }

  /** The key of a serial; an unknown one downloads the certificates first, when the last try is a minute old. */
  async find(serial: string): Promise<KeyObject | undefined> {
    const known = this.get(serial)
    if (known || !this.rotates) return known
    await this.refresh().catch((err) => this.options.warn(err, 'wechat pay certificates could not be downloaded'))
    return this.get(serial)
  }

  /** Downloads the certificates (at most once a minute, one download at a time); answers how many were new. */
  refresh(): Promise<number> {
    if (!this.rotates) return Promise.resolve(0)
    if (this.running) return this.running
    const now = this.options.clock.now()
    if (now - this.lastTry < REFRESH_INTERVAL_MS) return Promise.resolve(0)
    this.lastTry = now
    this.running = this.download().finally(() => {
      this.running = null
    })
    return this.running
  }

  private async download(): Promise<number> {
    const answer = await this.options.download()
    let list: z.infer<typeof listSchema>
    try {
      list = listSchema.parse(JSON.parse(answer.body))
    } catch {
      throw new ProviderError('wechat certificates: unexpected answer')
    }
    const found = new Map<string, KeyObject>()
    const now = this.options.clock.now()
    for (const item of list.data) {
      let certificate: X509Certificate
      try {
        certificate = new X509Certificate(openSealed(this.options.apiV3Key, item.encrypt_certificate))
      } catch {
        // Only WeChat and we hold the API v3 key: a certificate that does not open is not WeChat's.
        throw new ProviderError('wechat certificates: a certificate does not open with the API v3 key')
      }
      if (serialKey(certificate.serialNumber) !== serialKey(item.serial_no)) throw new ProviderError('wechat certificates: serial does not match its certificate')
      if (Date.parse(certificate.validTo) <= now) continue
      found.set(serialKey(item.serial_no), certificate.publicKey)
    }
    // The answer is signed like any other, possibly by a certificate it brings.
    const serial = answer.headers['wechatpay-serial'] ?? ''
    const signer = this.get(serial) ?? found.get(serialKey(serial))
    const message = `${answer.headers['wechatpay-timestamp'] ?? ''}\n${answer.headers['wechatpay-nonce'] ?? ''}\n${answer.body}\n`
    if (!signer || !createVerify('RSA-SHA256').update(message).verify(signer, answer.headers['wechatpay-signature'] ?? '', 'base64')) {
      throw new ProviderError('wechat certificates: the answer is not signed by a platform certificate')
    }
    let added = 0
    for (const [key, value] of found) {
      if (this.keys.has(key)) continue
      this.keys.set(key, value)
      added++
    }
    return added
  }
}
