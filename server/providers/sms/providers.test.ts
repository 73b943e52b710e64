// The SMS providers against fake provider servers that check each request as the provider's documentation defines
// it: the signature recomputed from the request, the message fields, replies in the API's own shape.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createHash, createHmac } from 'node:crypto'
import { aliyunSender } from './aliyun'
import { tencentSender } from './tencent'
import { sendWithRetry, smsConfigFromEnv, smsStartRefusal } from '.'
import { SmsSendError } from './types'
import { fakeProvider } from './testing'

/** The send fails with an `SmsSendError` of exactly this text (the provider's code, never a secret). */
async function failsWith(send: Promise<void>, message: string) {
  // A send that succeeds leaves `err` undefined, so the `SmsSendError` check fails instead of the
  // test passing unnoticed.
  const err = await send.catch((e: unknown) => e)
  expect(err).toBeInstanceOf(SmsSendError)
  expect((err as Error).message).toBe(message)
}

const sha256hex = (s: string) => createHash('sha256').update(s).digest('hex')
/**
 * Returns the raw digest, not hex, because the Tencent key derivation feeds each digest in as the
 * next key.
 */
const hmac = (key: string | Buffer, s: string) => createHmac('sha256', key).update(s).digest()

describe('Tencent Cloud SendSms', () => {
  const SECRET_ID = 'AKIDtestid000000'
  const SECRET_KEY = 'tc-secret-key-123456'
  let fake: Awaited<ReturnType<typeof fakeProvider>>
  // Shared with the fake server, which reads it when a request arrives. Each test sets it before
  // sending, since the value of the test before stays in place.
  let nextStatus = 'Ok'
  beforeAll(async () => {
    // A throw in this callback, a failed `expect` included, becomes a 400 reply in `fakeProvider`.
    // It reaches the test as a failed send, not as the assertion error itself.
    fake = await fakeProvider((r) => {
      // TC3-HMAC-SHA256: canonical request, string to sign, key derived by date, service and "tc3_request"
      const m = /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/([^/]+)\/tc3_request, SignedHeaders=([a-z0-9;-]+), Signature=([a-f0-9]{64})$/.exec(String(r.headers.authorization))
      if (!m) throw new Error('Authorization header malformed')
      const [, id, date, service, signed, signature] = m
      const timestamp = String(r.headers['x-tc-timestamp'])
      if (id !== SECRET_ID) throw new Error('wrong secret id')
      // The header counts seconds and `Date` milliseconds, and the credential date is in UTC:
      // 1700000000 must come with 2023-11-14.
      if (new Date(Number(timestamp) * 1000).toISOString().slice(0, 10) !== date) throw new Error('date is not the timestamp\'s')
      if (!signed.split(';').includes('content-type') || !signed.split(';').includes('host')) throw new Error('content-type and host must be signed')
      // the service listens on the default port, where Host is the bare host name the SDK signs
      const value = (h: string) => (h === 'host' ? String(r.headers.host).replace(/:\d+$/, '') : String(r.headers[h]).trim().toLowerCase())
      // Each header line keeps its own newline, and the join below adds another, which gives the
      // empty line the canonical request needs before the list of signed names.
      const headers = signed.split(';').map((h) => `${h}:${value(h)}\n`).join('')
      const canonical = ['POST', '/', '', headers, signed, sha256hex(r.body)].join('\n')
      const toSign = ['TC3-HMAC-SHA256', timestamp, `${date}/${service}/tc3_request`, sha256hex(canonical)].join('\n')
      // The key is derived in a chain: `TC3` plus the secret signs the date, that digest signs the
      // service, and that one signs `tc3_request`. A different order gives another key and every
      // signature fails.
      const key = hmac(hmac(hmac(`TC3${SECRET_KEY}`, date), service), 'tc3_request')
      // The mismatch is answered with HTTP 200 and an `Error` object, which the SDK turns into a
      // thrown error with that code. The wrong-key case thus runs through the sender's `catch`.
      if (createHmac('sha256', key).update(toSign).digest('hex') !== signature) {
        return { status: 200, body: { Response: { Error: { Code: 'AuthFailure.SignatureFailure', Message: 'bad signature' }, RequestId: 'r1' } } }
      }
      if (r.headers['x-tc-action'] !== 'SendSms' || r.headers['x-tc-version'] !== '2021-01-11' || r.headers['x-tc-region'] !== 'ap-guangzhou') throw new Error('action, version or region wrong')
      const body = JSON.parse(r.body)
      // The number must arrive with the `+86` the sender puts before it. Here the code only has to
      // be six digits; the first test compares its exact value through `fake.seen`.
      expect(body).toEqual({ PhoneNumberSet: ['+8613812345678'], SmsSdkAppId: '1400000001', SignName: 'Vx游戏库', TemplateId: '100001', TemplateParamSet: [expect.stringMatching(/^\d{6}$/)] })
      const status = { SerialNo: '2028:1', PhoneNumber: '+8613812345678', Fee: 1, SessionContext: '', Code: nextStatus, Message: nextStatus === 'Ok' ? 'send success' : 'limit', IsoCode: 'CN' }
      return { status: 200, body: { Response: { SendStatusSet: [status], RequestId: 'r2' } } }
    })
  })
  afterAll(() => fake.close())
  // A function, because `fake.url` exists only after `beforeAll` has run. The parameter lets a
  // test sign with a wrong key while the server keeps checking against the right one.
  const sender = (secretKey = SECRET_KEY) =>
    tencentSender({ provider: 'tencent', secretId: SECRET_ID, secretKey, sdkAppId: '1400000001', signName: 'Vx游戏库', templateId: '100001', region: 'ap-guangzhou', endpoint: fake.url }, 2000)
  const msg = { mobile: '13812345678', code: '482913', type: 'login', ttlSeconds: 300 }

  it('sends a signed SendSms and takes SendStatusSet Code "Ok" as sent', async () => {
    nextStatus = 'Ok'
    await expect(sender().send(msg)).resolves.toBeUndefined()
    // `seen` collects requests across the tests of this block, so the last entry is the one just
    // sent.
    expect(JSON.parse(fake.seen.at(-1)!.body).TemplateParamSet).toEqual(['482913'])
  })

  // The two rows take the sender's two failure paths: the first is a normal reply with a refusing
  // status, the second an error thrown by the SDK.
  it.each([
    ['a send status other than Ok', SECRET_KEY, 'LimitExceeded.PhoneNumberDailyLimit', 'tencent: LimitExceeded.PhoneNumberDailyLimit'],
    ['an API error (a wrong key fails the signature)', 'wrong-key', 'Ok', 'tencent: AuthFailure.SignatureFailure'],
  ])('fails on %s, naming the code only', async (_case, key, status, message) => {
    nextStatus = status
    await failsWith(sender(key).send(msg), message)
  })
})

describe('Alibaba Cloud SendSms', () => {
  const KEY_ID = 'LTAI5ttestkeyid'
  const KEY_SECRET = 'ali-secret-abcdef'
  let fake: Awaited<ReturnType<typeof fakeProvider>>
  let nextCode = 'OK'
  // `encodeURIComponent` leaves `!'()*` as they are, but the signature's encoding wants them
  // escaped too: `*` becomes `%2A`.
  const encode = (s: string) => encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
  beforeAll(async () => {
    fake = await fakeProvider((r) => {
      // ACS3-HMAC-SHA256 (the V3 signature this SDK sends): canonical request over the sorted query and the
      // signed headers, hashed payload in x-acs-content-sha256
      const m = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([a-z0-9;-]+),Signature=([a-f0-9]{64})$/.exec(String(r.headers.authorization))
      if (!m) throw new Error('Authorization header malformed')
      const [, id, signed, signature] = m
      if (id !== KEY_ID) throw new Error('wrong access key id')
      if (r.headers['x-acs-content-sha256'] !== sha256hex(r.body)) throw new Error('payload hash wrong')
      for (const h of ['host', 'x-acs-action', 'x-acs-version', 'x-acs-date', 'x-acs-signature-nonce', 'x-acs-content-sha256']) if (!signed.split(';').includes(h)) throw new Error(`${h} not signed`)
      // The query is rebuilt from decoded values, sorted by key and encoded again, so the
      // signature is checked against the canonical form whatever order the parameters came in.
      const query = [...r.query.keys()].sort().map((k) => `${encode(k)}=${encode(r.query.get(k)!)}`).join('&')
      const headers = signed.split(';').map((h) => `${h}:${String(r.headers[h]).trim()}\n`).join('')
      const canonical = [r.method, r.path, query, headers, signed, sha256hex(r.body)].join('\n')
      // Unlike the Tencent scheme, the secret is the HMAC key directly, with no derivation by date
      // or service.
      const expected = createHmac('sha256', KEY_SECRET).update(`ACS3-HMAC-SHA256\n${sha256hex(canonical)}`).digest('hex')
      // Answered with status 400, so the SDK throws and the sender reads `IncompleteSignature`
      // from the error's `code`.
      if (expected !== signature) return { status: 400, body: { Code: 'IncompleteSignature', Message: 'signature mismatch', RequestId: 'a0' } }
      if (r.headers['x-acs-action'] !== 'SendSms' || r.headers['x-acs-version'] !== '2017-05-25') throw new Error('action or version wrong')
      // The message fields travel in the query, not the body. The number goes without a country
      // prefix, and the template parameter is a JSON string inside one field.
      expect(Object.fromEntries(r.query)).toEqual({ PhoneNumbers: '13812345678', SignName: 'Vx游戏库', TemplateCode: 'SMS_100001', TemplateParam: JSON.stringify({ code: '482913' }) })
      // A refusing code still comes with HTTP 200, so the SDK call resolves and the sender's own
      // comparison with `OK` has to catch it.
      return { status: 200, body: nextCode === 'OK' ? { Code: 'OK', Message: 'OK', BizId: '900619746936498440^0', RequestId: 'a1' } : { Code: nextCode, Message: 'limited', RequestId: 'a2' } }
    })
  })
  afterAll(() => fake.close())
  const sender = (secret = KEY_SECRET) =>
    aliyunSender({ provider: 'aliyun', accessKeyId: KEY_ID, accessKeySecret: secret, signName: 'Vx游戏库', templateCode: 'SMS_100001', endpoint: fake.url }, 2000)
  const msg = { mobile: '13812345678', code: '482913', type: 'register', ttlSeconds: 300 }

  it('sends a signed SendSms and takes Code "OK" as sent', async () => {
    nextCode = 'OK'
    await expect(sender().send(msg)).resolves.toBeUndefined()
    expect(fake.seen.at(-1)!.method).toBe('POST')
  })

  // In the second row `OK` is never sent back: the signature check replies before `nextCode` is
  // read.
  it.each([
    ['a refusing answer code', KEY_SECRET, 'isv.BUSINESS_LIMIT_CONTROL', 'aliyun: isv.BUSINESS_LIMIT_CONTROL'],
    ['a signature the service refuses', 'wrong-secret', 'OK', 'aliyun: IncompleteSignature'],
  ])('fails on %s, naming the code only', async (_case, secret, code, message) => {
    nextCode = code
    await failsWith(sender(secret).send(msg), message)
  })
})

describe('a provider that never answers', () => {
  it('is given up after each bounded attempt, tried twice, and the send fails', async () => {
    let attempts = 0
    // The promise never settles, so only the timer in `bounded` can end an attempt. The counter
    // goes up on each call, before the wait begins.
    const hanging = { name: 'hanging', send: () => (attempts++, new Promise<void>(() => {})) }
    const started = Date.now()
    // Each attempt is cut at 20 + 500 ms with a 10 ms pause between them, about 1050 ms in all,
    // which leaves room under the 3000 ms limit below.
    await expect(sendWithRetry(hanging, { mobile: '13812345678', code: '123456', type: 'login', ttlSeconds: 300 }, { timeoutMs: 20, retryDelayMs: 10 })).rejects.toThrow('timed out')
    expect(attempts).toBe(2)
    expect(Date.now() - started).toBeLessThan(3000)
  })
})

describe('the SMS settings', () => {
  // A complete Tencent setup. Rows below spread it and break one setting, so the refusal they get
  // can only come from that setting.
  const tencent = { SMS_PROVIDER: 'tencent', SMS_TENCENT_SECRET_ID: 'id', SMS_TENCENT_SECRET_KEY: 'key', SMS_TENCENT_SDK_APP_ID: '1400000001', SMS_SIGN_NAME: 'Vx', SMS_TEMPLATE_ID: '1' }
  // The last column is the expected refusal, or null where the start must go ahead.
  it.each<[string, Record<string, string>, RegExp | null]>([
    ['production without a provider', { NODE_ENV: 'production' }, /SMS_PROVIDER is not set/],
    ['production with none', { NODE_ENV: 'production', SMS_PROVIDER: 'none' }, null],
    ['production with the dev inbox', { NODE_ENV: 'production', SMS_PROVIDER: 'local' }, /SMS_PROVIDER=local .* local mode only/],
    ['an unknown provider', { SMS_PROVIDER: 'carrier-pigeon' }, /SMS_PROVIDER must be one of/],
    ['local mode without a provider', {}, null],
    ['a provider without its key', { ...tencent, NODE_ENV: 'production', SMS_TENCENT_SECRET_KEY: '' }, /SMS_TENCENT_SECRET_KEY is not set/],
    ['a malformed endpoint', { ...tencent, SMS_ENDPOINT: 'sms.tencentcloudapi.com' }, /SMS_ENDPOINT must be an http\(s\) origin/],
    ['a plain-http webhook in production', { NODE_ENV: 'production', SMS_PROVIDER: 'webhook', SMS_WEBHOOK_URL: 'http://gw.example.com/sms', SMS_WEBHOOK_SECRET: 's' }, /must use https/],
  ])('%s', (_case, env, refusal) => {
    // Production is decided by `NODE_ENV` inside `env`, so rows without it are judged as local
    // mode.
    const line = smsStartRefusal(env)
    if (refusal) expect(line).toMatch(refusal)
    else expect(line).toBeNull()
    if (line) expect(line.split('\n')).toHaveLength(1)
  })

  it('reads every key of a provider', () => {
    // No region is given, so the expected `ap-guangzhou` is the default.
    expect(smsConfigFromEnv({ ...tencent, SMS_ENDPOINT: 'http://127.0.0.1:9' }, true)).toEqual({
      provider: 'tencent', secretId: 'id', secretKey: 'key', sdkAppId: '1400000001', signName: 'Vx', templateId: '1', region: 'ap-guangzhou', endpoint: 'http://127.0.0.1:9',
    })
  })
})
