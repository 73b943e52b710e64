// What stops a start before any process listens: one line naming the setting. The primary of a cluster asks
// once, so its workers do not each print it and exit.
import { devOnNetworkRefusal } from './local-mode'
import { readSettingsFile } from './settings-file'
import { weixinStartRefusal } from './providers/weixin'
import { payoutStartRefusal } from './providers/payout'
import { smsStartRefusal } from './providers/sms'

export function startRefusal(env: NodeJS.ProcessEnv = process.env): string | null {
  try {
    readSettingsFile(env.SETTINGS_FILE)
  } catch (e) {
    return (e as Error).message
  }
  return devOnNetworkRefusal(env) ?? weixinStartRefusal(env) ?? payoutStartRefusal(env) ?? smsStartRefusal(env)
}
