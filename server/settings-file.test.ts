/*
 * Checks readSettingsFile against real files in one temporary folder: accepted settings come back
 * as parsed, while unusable content or a missing path makes it throw.
 */
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { readSettingsFile } from './settings-file'

const dir = mkdtempSync(join(tmpdir(), 'vx-settings-'))
/**
 * Writing replaces an earlier file of the same name, so the bad cases can share bad.json.
 */
const file = (name: string, text: string) => {
  const p = join(dir, name)
  writeFileSync(p, text)
  return p
}

describe('SETTINGS_FILE', () => {
  it('hands its settings on, and none without a file', () => {
    expect(readSettingsFile(file('ok.json', '{"smsNumbersPerHour": 50, "claimDailyLimit": 5}'))).toEqual({ smsNumbersPerHour: 50, claimDailyLimit: 5 })
    expect(readSettingsFile(undefined)).toEqual({})
  })

  it.each([
    ['not JSON', '{smsNumbersPerHour: 5', /cannot be read as JSON/],
    ['an array', '[1]', /must hold a JSON object/],
    ['an unknown name', '{"smsNumberPerHour": 5}', /unknown settings: smsNumberPerHour/],
    ['the mode', '{"dev": true}', /unknown settings: dev/],
  ])('stops the start on %s, naming the file', (_what, text, message) => {
    const p = file('bad.json', text)
    // The file is read afresh on each call, so it throws twice: first matched against the reason,
    // then against the path as a plain substring.
    expect(() => readSettingsFile(p)).toThrow(message)
    expect(() => readSettingsFile(p)).toThrow(p)
  })

  it('stops the start on a missing file', () => {
    expect(() => readSettingsFile(join(dir, 'missing.json'))).toThrow(/cannot be read/)
  })
})
