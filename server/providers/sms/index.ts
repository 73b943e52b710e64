// The SMS provider chosen by the settings (SMS_PROVIDER and its keys), read where the server opens it.
import { tencentSender, type TencentSmsConfig } from './tencent'
import { aliyunSender, type AliyunSmsConfig } from './aliyun'
import { webhookSender, type WebhookSmsConfig } from './webhook'
import { SmsSendError, type SmsMessage, type SmsSender } from './types'

export { SmsSendError, type SmsMessage, type SmsSender }

/** `local`: the dev inbox of local mode (/api/dev/sms); `none`: texting off. */
export type SmsConfig = { provider: 'local' } | { provider: 'none' } | TencentSmsConfig | AliyunSmsConfig | WebhookSmsConfig

const PROVIDERS = ['tencent', 'aliyun', 'webhook', 'local', 'none']

/**
 * The SMS settings of `env`. Throws one line naming the setting that is missing or malformed. Without
 * SMS_PROVIDER, local mode uses `local`; a production start must name a provider (`none` turns texting off).
 */
export function smsConfigFromEnv(env: Record<string, string | undefined>, production: boolean): SmsConfig {
  const provider = env.SMS_PROVIDER?.trim() || (production ? '' : 'local')
  if (!provider) throw new Error('SMS_PROVIDER is not set: a production start needs tencent, aliyun or webhook (or none, which turns phone registration and SMS sign-in off)')
  if (!PROVIDERS.includes(provider)) throw new Error(`SMS_PROVIDER must be one of ${PROVIDERS.join(', ')}, got "${provider}"`)
  if (provider === 'local' && production) throw new Error('SMS_PROVIDER=local shows every code in the dev inbox and works in local mode only: choose tencent, aliyun, webhook or none')
  const need = (name: string) => {
    const v = env[name]?.trim()
    if (!v) throw new Error(`${name} is not set (needed by SMS_PROVIDER=${provider})`)
    return v
  }
  const endpoint = () => {
    const v = env.SMS_ENDPOINT?.trim()
    if (!v) return undefined
    if (!/^https?:\/\/[^/?#\s]+\/?$/.test(v)) throw new Error('SMS_ENDPOINT must be an http(s) origin, like https://sms.tencentcloudapi.com')
    return v
  }
  switch (provider) {
    case 'tencent':
      return {
        provider,
        secretId: need('SMS_TENCENT_SECRET_ID'),
        secretKey: need('SMS_TENCENT_SECRET_KEY'),
        sdkAppId: need('SMS_TENCENT_SDK_APP_ID'),
        signName: need('SMS_SIGN_NAME'),
        templateId: need('SMS_TEMPLATE_ID'),
        region: env.SMS_TENCENT_REGION?.trim() || 'ap-guangzhou',
        endpoint: endpoint(),
      }
    case 'aliyun':
      return {
        provider,
        accessKeyId: need('SMS_ALIYUN_ACCESS_KEY_ID'),
        accessKeySecret: need('SMS_ALIYUN_ACCESS_KEY_SECRET'),
        signName: need('SMS_SIGN_NAME'),
        templateCode: need('SMS_TEMPLATE_CODE'),
        endpoint: endpoint(),
      }
    case 'webhook': {
      const url = need('SMS_WEBHOOK_URL')
      if (!/^https?:\/\/\S+$/.test(url)) throw new Error('SMS_WEBHOOK_URL must be an http(s) address')
      if (production && !url.startsWith('https://') && !/^http:\/\/(127\.|localhost[:/])/.test(url)) throw new Error('SMS_WEBHOOK_URL must use https:// (codes and their signature cross the network)')
      return { provider, url, secret: need('SMS_WEBHOOK_SECRET') }
    }
    default:
      return { provider: provider as 'local' | 'none' }
  }
}

/** The sender of a configuration; `local` has none (codes go to the dev inbox only). */
export function openSmsSender(cfg: SmsConfig, timeoutMs: number): SmsSender | undefined {
  switch (cfg.provider) {
    case 'tencent':
      return tencentSender(cfg, timeoutMs)
    case 'aliyun':
      return aliyunSender(cfg, timeoutMs)
    case 'webhook':
      return webhookSender(cfg, timeoutMs)
    case 'none':
      return { name: 'none', off: true, send: async () => Promise.reject(new SmsSendError('SMS is off')) }
    default:
      return undefined
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** One attempt, given up after `ms` whatever the provider's own time-out does. */
async function bounded(p: Promise<void>, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new SmsSendError('timed out')), ms)))
  try {
    await Promise.race([p, late])
  } finally {
    clearTimeout(timer)
  }
}

/** Send, and once more after `retryDelayMs` when that fails; throws the last failure. */
export async function sendWithRetry(sender: SmsSender, msg: SmsMessage, opts: { timeoutMs: number; retryDelayMs: number }): Promise<void> {
  try {
    await bounded(sender.send(msg), opts.timeoutMs + 500)
  } catch {
    await sleep(opts.retryDelayMs)
    await bounded(sender.send(msg), opts.timeoutMs + 500)
  }
}

/** The one line to stop a start with when the SMS settings are missing or malformed, or null. */
export function smsStartRefusal(env: Record<string, string | undefined>): string | null {
  try {
    smsConfigFromEnv(env, env.NODE_ENV === 'production')
    return null
  } catch (e) {
    return `Refusing to start: ${(e as Error).message} (see docs/deploying.md, "SMS").`
  }
}
