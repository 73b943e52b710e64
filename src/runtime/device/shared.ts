import type { InstalledPackage, PackageChange } from '../types'

/** Tells listeners which packages came or went since the list was last seen. */
export class PackageWatch {
  private readonly listeners = new Set<(change: PackageChange) => void>()
  private seen: Set<string>

  constructor(list: readonly InstalledPackage[] | null | undefined) {
    this.seen = names(list)
  }

  subscribe(cb: (change: PackageChange) => void): () => void {
    this.listeners.add(cb)
    return () => void this.listeners.delete(cb)
  }

  /** The list as it is now: every package added or removed since the last look is told. */
  check(list: readonly InstalledPackage[] | null | undefined) {
    const now = names(list)
    const changes: PackageChange[] = [
      ...[...this.seen].filter((n) => !now.has(n)).map((packageName) => ({ packageName, installed: false })),
      ...[...now].filter((n) => !this.seen.has(n)).map((packageName) => ({ packageName, installed: true })),
    ]
    this.seen = now
    for (const change of changes) for (const cb of [...this.listeners]) cb({ ...change })
  }
}

const names = (list: readonly InstalledPackage[] | null | undefined) => new Set((list ?? []).map((p) => p.packageName))
