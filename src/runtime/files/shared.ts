export type Progress = { progress: number; totalBytesWritten: number; totalBytesExpectedToWrite: number }

/** SHA-256 of a file's bytes, lower-case hex. */
export async function sha256Hex(bytes: BufferSource): Promise<string> {
  const hash = await globalThis.crypto.subtle.digest('SHA-256', bytes)
  return [...new Uint8Array(hash)].map((b) => b.toString(16).padStart(2, '0')).join('')
}
