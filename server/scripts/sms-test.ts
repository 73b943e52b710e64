// `npm run sms:test -- <mobile>`: texts one code to <mobile> through the provider the SMS settings name, the way a
// sign-up would (one retry), and prints whether it was sent. Nothing is stored.
import { randomInt } from 'node:crypto'
import { openSmsSender, sendWithRetry, smsConfigFromEnv } from '../providers/sms'

const mobile = process.argv[2] ?? ''
if (!/^1\d{10}$/.test(mobile)) {
  console.error('Usage: npm run sms:test -- <11-digit mobile number>')
  process.exit(2)
}
let cfg
try {
  cfg = smsConfigFromEnv(process.env, true)
} catch (e) {
  console.error((e as Error).message)
  process.exit(2)
}
const sender = openSmsSender(cfg, 5000)
if (!sender || sender.off) {
  console.error(`SMS_PROVIDER=${cfg.provider} sends nothing to test.`)
  process.exit(2)
}
const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
try {
  await sendWithRetry(sender, { mobile, code, type: 'login', ttlSeconds: 300 }, { timeoutMs: 5000, retryDelayMs: 1000 })
  console.log(`Sent through ${sender.name}: ${mobile} should receive the code ${code}.`)
} catch (e) {
  console.error(`Not sent through ${sender.name}: ${(e as Error).message}`)
  process.exit(1)
}
