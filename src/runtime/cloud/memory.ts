import type { CloudClient, Storage } from '../types'
import { createCloudClient, type CloudTransport } from '../core/cloud'
import type { MemoryContext } from '../memory/fake'
import { storedToken } from './shared'

/** Requests go to the test's script (then its in-process backend); each one is recorded and awaited by `flush()`. */
export function createMemoryTransport({ fake, emit, clock }: MemoryContext): CloudTransport {
  return (req) => {
    const call = fake.cloud.transport(req)
    const last = fake.cloud.calls[fake.cloud.calls.length - 1]
    if (last) emit({ type: 'cloud', kind: last.kind, name: last.name, action: last.action })
    return clock.track(call)
  }
}

/** Runtimes made in this process: two runtimes of one test on one backend never share a key. */
let runtimes = 0

export function createMemoryCloud(ctx: MemoryContext, transport: CloudTransport, storage: Storage): CloudClient {
  const { device, clock, files } = ctx
  const run = ++runtimes
  let keys = 0
  return createCloudClient({
    transport,
    // keys that count up in each runtime
    newKey: () => `memory-${run}-key-${++keys}`,
    token: () => storedToken(storage),
    timers: clock,
    online: () => device.online,
    async readFile(path) {
      const bytes = files.get(path)
      if (!bytes) throw new Error('文件不存在')
      return { bytes, type: 'image/jpeg' }
    },
  })
}
