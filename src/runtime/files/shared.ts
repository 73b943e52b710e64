/** This app's own package name on the phone. */
export const APP_PACKAGE = 'com.vxgame.library'

/** The version the phone has on record for this app, if any. */
export const appVersionOf = (packages: { packageName: string; version?: string }[] | null | undefined) =>
  packages?.find((p) => p.packageName === APP_PACKAGE)?.version || undefined

export type Progress = { progress: number; totalBytesWritten: number; totalBytesExpectedToWrite: number }

/** SHA-256 of a file's bytes, lower-case hex. */
export async function sha256Hex(bytes: BufferSource): Promise<string> {
  const hash = await globalThis.crypto.subtle.digest('SHA-256', bytes)
  return [...new Uint8Array(hash)].map((b) => b.toString(16).padStart(2, '0')).join('')
}
