// The one door from app tests to what runs beneath the app: the memory runtime and the in-process backend.
// Tests and the other set-up files here import these only from this file.
import type { MemoryRuntime } from '../../runtime/memory'
import type * as backendModule from '../../../server/inprocess'

export * from '../../runtime/memory'
export { parseUrl } from '../../runtime/core/url'
export type { InProcessBackend } from '../../../server/inprocess'
/** The backend's day key (YYYY-MM-DD in its time zone) for a moment. */
export { dayOf } from '../../../server/core/tasks'

/** The real backend in this process; loaded on first use, so tests without it never load the server. */
export async function createInProcessBackend(...args: Parameters<typeof backendModule.createInProcessBackend>) {
  const { createInProcessBackend: create } = await import('../../../server/inprocess')
  return create(...args)
}

/** Lets pending work finish: scripted replies, the page stack's queued navigations, then what they started. */
export async function settled(rt: MemoryRuntime) {
  await rt.flush()
  await rt.stack.idle()
  await rt.flush()
}
