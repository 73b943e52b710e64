// Local mode (NODE_ENV not "production") turns on the dev services: fixtures that set balances, the SMS inbox,
// the staff console's one-time link. They are meant for this machine only.
import { isIP } from 'node:net'

/** Whether `host` only accepts connections from this machine: 127.0.0.0/8, ::1 or localhost. */
export function isLoopback(host: string): boolean {
  const h = host.trim().toLowerCase().replace(/^\[(.*)\]$/, '$1')
  if (h === 'localhost' || h.endsWith('.localhost')) return true
  if (isIP(h) === 4) return h.startsWith('127.')
  if (isIP(h) === 6) return h === '::1' || /^(0{0,4}:){0,7}:?0{0,3}1$/.test(h) || /^::ffff:127\./.test(h)
  return false
}

/**
 * The one line to stop with when local mode would listen on a network address, or null when the start may go on.
 * `ALLOW_DEV_ON_NETWORK=1` lets it start anyway.
 */
export function devOnNetworkRefusal(env: NodeJS.ProcessEnv = process.env): string | null {
  if (env.NODE_ENV === 'production') return null
  const host = env.HOST || '127.0.0.1'
  if (isLoopback(host) || env.ALLOW_DEV_ON_NETWORK === '1') return null
  return `Refusing to start: HOST=${host} is not a loopback address, and local mode (NODE_ENV is not "production") would serve its dev services (fixtures that set balances, the SMS inbox) to the network; set NODE_ENV=production, or ALLOW_DEV_ON_NETWORK=1 to allow it.`
}
