// SMS through Alibaba Cloud (Dysmsapi SendSms, signed ACS3-HMAC-SHA256 by the official SDK).
import * as dysmsapi from '@alicloud/dysmsapi20170525'
import { $OpenApiUtil } from '@alicloud/openapi-core'
import { SmsSendError, type SmsSender } from './types'

// a CommonJS module: its class is `default` under a bundler, `default.default` under Node's own loader
type Client = typeof dysmsapi.default
const Dysmsapi: Client = (dysmsapi.default as unknown as { default?: Client }).default ?? dysmsapi.default
const { SendSmsRequest } = dysmsapi

export interface AliyunSmsConfig {
  provider: 'aliyun'
  accessKeyId: string
  accessKeySecret: string
  signName: string
  templateCode: string
  /** `https://dysmsapi.aliyuncs.com` unless pointed elsewhere. */
  endpoint?: string
}

/**
 * Builds one SDK client that every send of this sender reuses. Connecting and reading each get the
 * full `timeoutMs`, while `sendWithRetry` stops waiting for an attempt at `timeoutMs + 500`.
 */
export function aliyunSender(cfg: AliyunSmsConfig, timeoutMs: number): SmsSender {
  const at = new URL(cfg.endpoint ?? 'https://dysmsapi.aliyuncs.com')
  const client = new Dysmsapi(new $OpenApiUtil.Config({
    accessKeyId: cfg.accessKeyId,
    accessKeySecret: cfg.accessKeySecret,
    endpoint: at.host,
    protocol: at.protocol.replace(':', ''),
    connectTimeout: timeoutMs,
    readTimeout: timeoutMs,
  }))
  return {
    name: 'aliyun',
    async send({ mobile, code }) {
      let answer: string | undefined
      try {
        const res = await client.sendSms(new SendSmsRequest({ phoneNumbers: mobile, signName: cfg.signName, templateCode: cfg.templateCode, templateParam: JSON.stringify({ code }) }))
        // A call that resolves can still carry a refusal, so the code is kept and judged after the
        // `try`, where the throw isn't caught and wrapped again.
        answer = res.body?.code
      } catch (e) {
        // `||` also passes over an empty code, falling back to the error's class name.
        throw new SmsSendError(`aliyun: ${(e as { code?: string }).code || (e instanceof Error ? e.name : 'request failed')}`)
      }
      if (answer !== 'OK') throw new SmsSendError(`aliyun: ${answer ?? 'no answer code'}`)
    },
  }
}
