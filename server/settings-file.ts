// SETTINGS_FILE: a JSON object of server settings (limits, rewards, time-outs) for an operator to tune without
// code. Unknown names and a file that is not a JSON object stop the start; bad values fall back to defaults with
// a log line, as in code.
import { readFileSync } from 'node:fs'
import { DEFAULT_SETTINGS, type SettingsInput } from './core/settings'

export function readSettingsFile(path: string | undefined): SettingsInput {
  if (!path) return {}
  let parsed: unknown
  try {
    parsed = JSON.parse(readFileSync(path, 'utf8'))
  } catch (e) {
    throw new Error(`SETTINGS_FILE ${path} cannot be read as JSON: ${e instanceof Error ? e.message : String(e)}`)
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error(`SETTINGS_FILE ${path} must hold a JSON object`)
  // the mode comes from NODE_ENV, secrets and providers from their own variables
  const unknown = Object.keys(parsed).filter((k) => k === 'dev' || !(k in DEFAULT_SETTINGS) || typeof (DEFAULT_SETTINGS as Record<string, unknown>)[k] === 'function')
  if (unknown.length) throw new Error(`SETTINGS_FILE ${path} names unknown settings: ${unknown.join(', ')}`)
  return parsed as SettingsInput
}
