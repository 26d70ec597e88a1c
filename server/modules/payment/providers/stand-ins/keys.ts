// Keys made for one test run and the settings that name their files, as a brand would set them.
import { createSign, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

export interface KeyPair {
  privateKey: KeyObject
  publicKey: KeyObject
}

function rsa(): KeyPair {
  return generateKeyPairSync('rsa', { modulusLength: 2048 })
}

export interface ProviderKeys {
  dir: string
  /** the merchant's API key (WeChat Pay) and WeChat Pay's platform key */
  wechatMerchant: KeyPair
  wechatPlatform: KeyPair
  apiV3Key: string
  /** the app's key (Alipay) and Alipay's own */
  alipayApp: KeyPair
  alipayPlatform: KeyPair
}

export const WECHAT_IDS = { mchId: '1900000109', appId: 'wx8888888888888888', mobileAppId: 'wx6666666666666666', certSerial: '5157F09EFDC096DE15EBE81A47057A72', platformSerial: 'PUB_KEY_ID_0119000001092025010600000001' }
export const ALIPAY_IDS = { appId: '2021000000000001', sellerId: '2088000000000001' }

export function makeProviderKeys(): ProviderKeys {
  const dir = mkdtempSync(join(tmpdir(), 'corvalia-pay-keys-'))
  const keys = { dir, wechatMerchant: rsa(), wechatPlatform: rsa(), apiV3Key: randomBytes(16).toString('hex'), alipayApp: rsa(), alipayPlatform: rsa() }
  const pem = (k: KeyObject) => k.export({ type: k.type === 'private' ? 'pkcs8' : 'spki', format: 'pem' }).toString()
  writeFileSync(join(dir, 'apiclient_key.pem'), pem(keys.wechatMerchant.privateKey))
  writeFileSync(join(dir, 'wechatpay_pub_key.pem'), pem(keys.wechatPlatform.publicKey))
  writeFileSync(join(dir, 'apiv3.key'), `${keys.apiV3Key}\n`)
  // Alipay's console hands out bare base64 key bodies; the adapter takes those as they are.
  writeFileSync(join(dir, 'alipay_app_private.txt'), keys.alipayApp.privateKey.export({ type: 'pkcs1', format: 'der' }).toString('base64'))
  writeFileSync(join(dir, 'alipay_public.txt'), keys.alipayPlatform.publicKey.export({ type: 'spki', format: 'der' }).toString('base64'))
  return keys
}

/** The settings of both real providers, pointed at stand-ins on this machine. */
export function providerEnv(keys: ProviderKeys, bases: { wechat: string; alipay: string }): Record<string, string> {
  return {
    PAY_WXPAY_PROVIDER: 'wechat',
    PAY_ALIPAY_PROVIDER: 'alipay',
    PAY_NOTIFY_BASE: 'https://shop.example.com',
    WEB_HOST: 'https://m.example.com',
    PAY_WECHAT_MCH_ID: WECHAT_IDS.mchId,
    PAY_WECHAT_APP_ID: WECHAT_IDS.appId,
    PAY_WECHAT_MOBILE_APP_ID: WECHAT_IDS.mobileAppId,
    PAY_WECHAT_CERT_SERIAL: WECHAT_IDS.certSerial,
    PAY_WECHAT_KEY_FILE: join(keys.dir, 'apiclient_key.pem'),
    PAY_WECHAT_API_V3_KEY_FILE: join(keys.dir, 'apiv3.key'),
    PAY_WECHAT_PLATFORM_SERIAL: WECHAT_IDS.platformSerial,
    PAY_WECHAT_PLATFORM_KEY_FILE: join(keys.dir, 'wechatpay_pub_key.pem'),
    PAY_WECHAT_BASE_URL: bases.wechat,
    PAY_ALIPAY_APP_ID: ALIPAY_IDS.appId,
    PAY_ALIPAY_SELLER_ID: ALIPAY_IDS.sellerId,
    PAY_ALIPAY_KEY_FILE: join(keys.dir, 'alipay_app_private.txt'),
    PAY_ALIPAY_PUBLIC_KEY_FILE: join(keys.dir, 'alipay_public.txt'),
    PAY_ALIPAY_GATEWAY: bases.alipay,
  }
}

/** A WeChat Pay platform certificate as the platform holds it: its serial, its key and the certificate (PEM). */
export interface PlatformCertificate extends KeyPair {
  serial: string
  pem: string
}

// Just enough DER for a self-signed certificate that node:crypto reads as WeChat's would be read.
const derLength = (n: number) => {
  if (n < 128) return Buffer.from([n])
  const bytes: number[] = []
  for (let m = n; m > 0; m >>= 8) bytes.unshift(m & 0xff)
  return Buffer.from([0x80 | bytes.length, ...bytes])
}
const tlv = (tag: number, ...parts: Buffer[]) => {
  const content = Buffer.concat(parts)
  return Buffer.concat([Buffer.from([tag]), derLength(content.length), content])
}
const sequence = (...parts: Buffer[]) => tlv(0x30, ...parts)
const utcTime = (ms: number) => tlv(0x17, Buffer.from(`${new Date(ms).toISOString().replace(/[-:T]/g, '').slice(2, 14)}Z`))
const commonName = (cn: string) => sequence(tlv(0x31, sequence(tlv(0x06, Buffer.from('550403', 'hex')), tlv(0x0c, Buffer.from(cn)))))

/** A platform certificate with this serial (hex), valid from `from` to `to`. */
export function makePlatformCertificate(serial: string, from = Date.UTC(2024, 0, 1), to = Date.UTC(2049, 0, 1)): PlatformCertificate {
  const pair = rsa()
  let serialBytes = Buffer.from(serial, 'hex')
  if (serialBytes[0] >= 0x80) serialBytes = Buffer.concat([Buffer.from([0]), serialBytes])
  const sha256WithRsa = sequence(tlv(0x06, Buffer.from('2a864886f70d01010b', 'hex')), Buffer.from([0x05, 0x00]))
  const tbs = sequence(
    tlv(0xa0, tlv(0x02, Buffer.from([2]))),
    tlv(0x02, serialBytes),
    sha256WithRsa,
    commonName('Tenpay.com Root CA'),
    sequence(utcTime(from), utcTime(to)),
    commonName(`${WECHAT_IDS.mchId} WeChat Pay platform`),
    pair.publicKey.export({ type: 'spki', format: 'der' }),
  )
  const signature = createSign('RSA-SHA256').update(tbs).sign(pair.privateKey)
  const der = sequence(tbs, sha256WithRsa, tlv(0x03, Buffer.from([0]), signature))
  const pem = `-----BEGIN CERTIFICATE-----\n${der.toString('base64').match(/.{1,64}/g)!.join('\n')}\n-----END CERTIFICATE-----\n`
  return { ...pair, serial: serial.toUpperCase(), pem }
}

/** The settings of platform-certificate mode: the serial and file of a certificate the merchant downloaded once. */
export function certificateModeEnv(keys: ProviderKeys, certificate: PlatformCertificate): Record<string, string> {
  const file = join(keys.dir, `wechatpay_${certificate.serial}.pem`)
  writeFileSync(file, certificate.pem)
  return { PAY_WECHAT_PLATFORM_SERIAL: certificate.serial, PAY_WECHAT_PLATFORM_KEY_FILE: file }
}
