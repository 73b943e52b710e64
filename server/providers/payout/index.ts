// The payout provider of this server: `manual` (staff pay elsewhere and mark it; the default) or `alipay`.
// Read from PAYOUT_PROVIDER, ALIPAY_APP_ID, ALIPAY_PRIVATE_KEY_FILE, ALIPAY_PUBLIC_KEY_FILE (or, in certificate
// mode, ALIPAY_APP_CERT_FILE, ALIPAY_PUBLIC_CERT_FILE and ALIPAY_ROOT_CERT_FILE), ALIPAY_GATEWAY and
// ALIPAY_TIMEOUT_MS; a missing or malformed one stops the start with a line naming it.
import { readFileSync } from 'node:fs'
import { createPrivateKey, createPublicKey, X509Certificate, type KeyObject } from 'node:crypto'
import { alipayProvider, type AlipayConfig } from './alipay'
import type { PayoutProvider } from './types'

export type { PayoutOrder, PayoutOutcome, PayoutCall, PayoutProvider, PayoutResult } from './types'
export type { AlipayConfig } from './alipay'

export type PayoutConfig = { provider: 'manual' } | AlipayConfig

export const ALIPAY_GATEWAY = 'https://openapi.alipay.com/gateway.do'
const TIMEOUT_MS = 10_000

/** A start setting that is missing or malformed; its message is the one line to print. */
export class PayoutSettingError extends Error {}

/** A PEM key (PKCS#1 or PKCS#8 private, SPKI or PKCS#1 public), or the bare base64 that Alipay's key tool writes. */
function readKey(text: string, kind: 'private' | 'public'): KeyObject {
  const t = text.trim()
  if (t.startsWith('-----BEGIN')) return kind === 'private' ? createPrivateKey(t) : createPublicKey(t)
  const der = Buffer.from(t.replace(/\s+/g, ''), 'base64')
  const tries: (() => KeyObject)[] =
    kind === 'private'
      ? [() => createPrivateKey({ key: der, format: 'der', type: 'pkcs8' }), () => createPrivateKey({ key: der, format: 'der', type: 'pkcs1' })]
      : [() => createPublicKey({ key: der, format: 'der', type: 'spki' }), () => createPublicKey({ key: der, format: 'der', type: 'pkcs1' })]
  for (const t of tries) {
    try {
      return t()
    } catch {
      /* the next form */
    }
  }
  throw new Error('not a key')
}

function readSetting(env: Record<string, string | undefined>, name: string, what: string): { path: string; text: string } {
  const path = env[name]?.trim()
  if (!path) throw new PayoutSettingError(`${name} must name the file of ${what} (PAYOUT_PROVIDER=alipay)`)
  try {
    return { path, text: readFileSync(path, 'utf8') }
  } catch (e) {
    throw new PayoutSettingError(`${name}: cannot read ${path} (${(e as NodeJS.ErrnoException).code ?? 'error'})`)
  }
}

function keyFile(env: Record<string, string | undefined>, name: string, kind: 'private' | 'public'): string {
  const { path, text } = readSetting(env, name, kind === 'private' ? "the app's RSA private key" : "Alipay's public key (or give the three certificate files)")
  let key: KeyObject
  try {
    key = readKey(text, kind)
  } catch {
    throw new PayoutSettingError(`${name}: ${path} is not an RSA ${kind} key (PEM, PKCS#1 or PKCS#8)`)
  }
  if (key.asymmetricKeyType !== 'rsa') throw new PayoutSettingError(`${name}: ${path} is not an RSA key`)
  return kind === 'private' ? String(key.export({ type: 'pkcs8', format: 'pem' })) : String(key.export({ type: 'spki', format: 'pem' }))
}

const CERTS = ['ALIPAY_APP_CERT_FILE', 'ALIPAY_PUBLIC_CERT_FILE', 'ALIPAY_ROOT_CERT_FILE'] as const

/** The certificates of certificate mode, when any of their settings is given: all three, each X.509 PEM. */
function certFiles(env: Record<string, string | undefined>): AlipayConfig['certs'] {
  if (!CERTS.some((n) => env[n]?.trim())) return undefined
  const [app, alipay, root] = CERTS.map((name) => {
    const { path, text } = readSetting(env, name, 'a certificate (the three certificate files go together)')
    try {
      new X509Certificate(text)
    } catch {
      throw new PayoutSettingError(`${name}: ${path} is not an X.509 certificate in PEM`)
    }
    return text
  })
  return { app, alipay, root }
}

/** The provider the environment names; undefined when PAYOUT_PROVIDER is unset (manual). */
export function payoutFromEnv(env: Record<string, string | undefined>): PayoutConfig | undefined {
  const provider = env.PAYOUT_PROVIDER?.trim()
  if (!provider) return undefined
  if (provider === 'manual') return { provider }
  if (provider !== 'alipay') throw new PayoutSettingError(`PAYOUT_PROVIDER must be "manual" or "alipay", got "${provider}"`)
  const appId = env.ALIPAY_APP_ID?.trim()
  if (!appId || !/^\d{6,32}$/.test(appId)) throw new PayoutSettingError('ALIPAY_APP_ID must be the digits of the Alipay app id (PAYOUT_PROVIDER=alipay)')
  const gateway = env.ALIPAY_GATEWAY?.trim() || ALIPAY_GATEWAY
  if (!/^https?:\/\/[^\s]+$/.test(gateway)) throw new PayoutSettingError(`ALIPAY_GATEWAY must be an http(s) address, got "${gateway}"`)
  const timeout = env.ALIPAY_TIMEOUT_MS?.trim() ? Number(env.ALIPAY_TIMEOUT_MS) : TIMEOUT_MS
  if (!Number.isInteger(timeout) || timeout < 100 || timeout > 120_000) throw new PayoutSettingError('ALIPAY_TIMEOUT_MS must be a whole number of milliseconds from 100 to 120000')
  const privateKey = keyFile(env, 'ALIPAY_PRIVATE_KEY_FILE', 'private')
  const certs = certFiles(env)
  const alipayPublicKey = certs ? String(new X509Certificate(certs.alipay).publicKey.export({ type: 'spki', format: 'pem' })) : keyFile(env, 'ALIPAY_PUBLIC_KEY_FILE', 'public')
  const cfg: AlipayConfig = { provider, appId, privateKey, alipayPublicKey, ...(certs ? { certs } : {}), gateway, timeoutMs: timeout }
  try {
    // the SDK reads the certificates' serial numbers here
    alipayProvider(cfg)
  } catch {
    throw new PayoutSettingError(`${CERTS.join(', ')}: the SDK cannot read these certificates (PEM, as Alipay issues them)`)
  }
  return cfg
}

/** The settings value as given (a test's, or the environment's): a config of the right shape, else undefined. */
export function parsePayoutConfig(v: unknown): PayoutConfig | undefined {
  if (!v || typeof v !== 'object') return undefined
  const c = v as Record<string, unknown>
  if (c.provider === 'manual') return { provider: 'manual' }
  if (c.provider !== 'alipay') return undefined
  const texts = ['appId', 'privateKey', 'alipayPublicKey', 'gateway'] as const
  if (texts.some((k) => typeof c[k] !== 'string' || c[k] === '')) return undefined
  const timeoutMs = typeof c.timeoutMs === 'number' && c.timeoutMs > 0 ? c.timeoutMs : TIMEOUT_MS
  const k = c.certs as Record<string, unknown> | undefined
  const certs = k && typeof k.app === 'string' && typeof k.alipay === 'string' && typeof k.root === 'string' ? { app: k.app, alipay: k.alipay, root: k.root } : undefined
  return { provider: 'alipay', appId: c.appId as string, privateKey: c.privateKey as string, alipayPublicKey: c.alipayPublicKey as string, ...(certs ? { certs } : {}), gateway: c.gateway as string, timeoutMs }
}

/** The provider that transfers, or null for manual payouts. */
export function openPayout(cfg: PayoutConfig | undefined): PayoutProvider | null {
  return cfg?.provider === 'alipay' ? alipayProvider(cfg) : null
}

/** The line that stops a start whose payout settings are missing or malformed, or null. */
export function payoutStartRefusal(env: Record<string, string | undefined>): string | null {
  try {
    payoutFromEnv(env)
    return null
  } catch (e) {
    if (e instanceof PayoutSettingError) return `Refusing to start: ${e.message}`
    throw e
  }
}
