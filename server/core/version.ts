// Version texts like "1.5.2": compared number by number.
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map((x) => parseInt(x, 10) || 0)
  const pb = b.split('.').map((x) => parseInt(x, 10) || 0)
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    // A missing part counts as 0, so "1.5" equals "1.5.0".
    const d = (pa[i] ?? 0) - (pb[i] ?? 0)
    if (d) return d > 0 ? 1 : -1
  }
  return 0
}

/**
 * Allows one to four parts; the anchors reject suffixes such as "1.5.2-beta".
 */
export const VERSION_TEXT = /^\d{1,5}(\.\d{1,5}){0,3}$/
