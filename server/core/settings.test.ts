/*
 * Feeds `parseSettings` small partial inputs and collects its log lines in an array. Accepted
 * values must leave the log empty, while a rejected one must give the default and a single line
 * with its key. The last test covers credentials, which have no default to fall back on.
 */
import { describe, expect, it } from 'vitest'
import { DEFAULT_SETTINGS, parseSettings, type SettingsInput } from './settings'

describe('settings', () => {
  // Only the listed keys are compared, since the result also carries every default. 3.7 becomes 3
  // because that key's rule rounds down.
  it.each<[string, SettingsInput, Partial<Record<string, unknown>>]>([
    ['numbers, and numbers given as text', { dspDailyLimit: 3, loginLockMs: '1000', smsIntervalMs: 0 }, { dspDailyLimit: 3, loginLockMs: 1000, smsIntervalMs: 0 }],
    ['0 where 0 turns a limit off or a wait away', { newsMinReadSeconds: 0, withdrawalWindowMs: 0, packageChunkDelayMs: 0 }, { newsMinReadSeconds: 0, withdrawalWindowMs: 0, packageChunkDelayMs: 0 }],
    ['a whole count from a fraction', { searchShortScan: 3.7 }, { searchShortScan: 3 }],
    ['draw odds as JSON text', { drawOdds: '{"3": 1}' }, { drawOdds: { 3: 1 } }],
    ['texts of the house publisher', { houseCompany: '某公司', appid: '__UNI__X' }, { houseCompany: '某公司', appid: '__UNI__X' }],
  ])('keeps valid values: %s', (_name, input, want) => {
    const log: string[] = []
    expect(parseSettings(input, (l) => log.push(l))).toMatchObject(want)
    expect(log).toEqual([])
  })

  // Give each row exactly one key: the test reads only the first and expects one log line. Here
  // 2.5 is refused, not rounded down, as `maxLiveTokens` demands an integer.
  it.each<[string, SettingsInput]>([
    ['a negative limit', { dspDailyLimit: -1 }],
    ['text that is no number', { smsNumbersPerDay: 'many' }],
    ['0 where a positive amount is needed', { signInStep: 0 }],
    ['a fraction of tokens', { maxLiveTokens: 2.5 }],
    ['odds for a cell that cannot be landed on', { drawOdds: { 7: 1 } }],
    ['an empty publisher name', { houseCompany: '' }],
    ['no interval between sweeps', { fileSweepIntervalMs: 0 }],
  ])('replaces a bad value by the default with one log line naming the key: %s', (_name, input) => {
    const log: string[] = []
    const [key] = Object.keys(input) as (keyof typeof DEFAULT_SETTINGS)[]
    expect(parseSettings(input, (l) => log.push(l))[key]).toEqual(DEFAULT_SETTINGS[key])
    expect(log).toHaveLength(1)
    expect(log[0]).toContain(key)
  })

  it('never logs a secret it could not use', () => {
    const log: string[] = []
    // The hash fails its rule and is left unset, logged by key only; the number 42 is accepted and
    // turned into text.
    const s = parseSettings({ adminPasswordHash: '', adminPassword: 'pw-123456', demoPassword: 42 }, (l) => log.push(l))
    expect(s).toMatchObject({ adminPassword: 'pw-123456', demoPassword: '42' })
    expect(s.adminPasswordHash).toBeUndefined()
    expect(log.join('\n')).not.toMatch(/pw-123456/)
  })
})
