// Reading the phone's identifiers as the system information reports them.

/** First and second element of a comma-separated IMEI list ("" when absent). */
export function splitImei(list: unknown): [string, string] {
  const parts = typeof list === 'string' ? list.split(',') : []
  return [parts[0] ?? '', parts[1] ?? '']
}

/** Android API level of the system information, 33 when absent. */
export function androidApiLevel(info: { apiLevel?: unknown; osAndroidAPILevel?: unknown } | null | undefined): number {
  const v = Number(info?.apiLevel ?? info?.osAndroidAPILevel)
  return Number.isFinite(v) && v > 0 ? v : 33
}
