// Reading numeric server settings.
import type { Settings } from './types'

/** A non-negative numeric setting, or its default when it is unset or not such a number. */
export function numSetting(s: Settings, key: string, fallback: number): number {
  const v = Number(s?.[key])
  return s?.[key] !== undefined && Number.isFinite(v) && v >= 0 ? v : fallback
}
