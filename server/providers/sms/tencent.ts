// SMS through Tencent Cloud (SendSms of API 2021-01-11, signed TC3-HMAC-SHA256 by the official SDK).
import * as tencentcloud from 'tencentcloud-sdk-nodejs-sms'
import { SmsSendError, type SmsSender } from './types'

export interface TencentSmsConfig {
  provider: 'tencent'
  secretId: string
  secretKey: string
  sdkAppId: string
  signName: string
  templateId: string
  region: string
  /** `https://sms.tencentcloudapi.com` unless pointed elsewhere. */
  endpoint?: string
}

export function tencentSender(cfg: TencentSmsConfig, timeoutMs: number): SmsSender {
  // Parsed once when the sender is opened, so a malformed endpoint throws here and not on the
  // first text.
  const at = new URL(cfg.endpoint ?? 'https://sms.tencentcloudapi.com')
  const client = new tencentcloud.sms.v20210111.Client({
    credential: { secretId: cfg.secretId, secretKey: cfg.secretKey },
    region: cfg.region,
    profile: { httpProfile: { endpoint: at.host, protocol: `${at.protocol}//`, reqMethod: 'POST', reqTimeout: timeoutMs / 1000 } },
  })
  return {
    name: 'tencent',
    async send({ mobile, code }) {
      let status: { Code?: string } | undefined
      try {
        const res = await client.SendSms({
          PhoneNumberSet: [`+86${mobile}`],
          SmsSdkAppId: cfg.sdkAppId,
          SignName: cfg.signName,
          TemplateId: cfg.templateId,
          TemplateParamSet: [code],
        })
        // One number is sent per request, so the first status is the whole result.
        status = res.SendStatusSet?.[0]
      } catch (e) {
        throw new SmsSendError(`tencent: ${(e as { code?: string }).code || (e instanceof Error ? e.name : 'request failed')}`)
      }
      // The match is case-sensitive: Tencent answers `Ok`, Alibaba Cloud `OK`. An empty or missing
      // status set leaves `status` undefined and fails as `no send status`.
      if (status?.Code !== 'Ok') throw new SmsSendError(`tencent: ${status?.Code ?? 'no send status'}`)
    },
  }
}
