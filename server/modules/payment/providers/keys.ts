// Merchant keys live in files named by the settings. They are read once when the server starts and
// held as key objects, which print as nothing: no log line or error can carry one.
import { X509Certificate, createPrivateKey, createPublicKey, type KeyObject } from 'node:crypto'
import { readFileSync } from 'node:fs'

/** A provider's refusal or an unreachable provider, in words safe to log. */
export class ProviderError extends Error {
  constructor(
    message: string,
    readonly status?: number,
    readonly providerCode?: string,
  ) {
    super(message)
    this.name = 'ProviderError'
  }
}

export function readKeyFile(setting: string, path: string): string {
  try {
    return readFileSync(path, 'utf8')
  } catch (err) {
    throw new Error(`${setting}: cannot read ${path} (${(err as NodeJS.ErrnoException).code ?? 'error'})`)
  }
}

/** PEM, or the bare base64 body (PKCS#8 or PKCS#1) the providers' key tools hand out. */
function keyFrom<T>(text: string, make: (key: string | { key: Buffer; format: 'der'; type: 'pkcs8' | 'pkcs1' | 'spki' }) => T, types: ('pkcs8' | 'pkcs1' | 'spki')[]): T {
  const trimmed = text.trim()
  if (trimmed.startsWith('-----BEGIN')) return make(trimmed)
  const der = Buffer.from(trimmed.replace(/\s+/g, ''), 'base64')
  for (const type of types.slice(0, -1)) {
    try {
      return make({ key: der, format: 'der', type })
    } catch {
      // the next encoding
    }
  }
  return make({ key: der, format: 'der', type: types[types.length - 1] })
}

export function readPrivateKey(setting: string, path: string): KeyObject {
  const text = readKeyFile(setting, path)
  try {
    return keyFrom(text, (k) => createPrivateKey(k as never), ['pkcs8', 'pkcs1'])
  } catch {
    throw new Error(`${setting}: ${path} holds no private key`)
  }
}

/** A public key, or the certificate that carries it. */
export function readPublicKey(setting: string, path: string): KeyObject {
  const text = readKeyFile(setting, path)
  try {
    if (text.includes('BEGIN CERTIFICATE')) return new X509Certificate(text).publicKey
    return keyFrom(text, (k) => createPublicKey(k as never), ['spki', 'pkcs1'])
  } catch {
    throw new Error(`${setting}: ${path} holds no public key or certificate`)
  }
}
