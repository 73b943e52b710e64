// The shared contract of the two runtimes: each service's suite runs against any runtime through this harness
// (in-process for the memory runtime, inside a browser page for the web runtime).
import { afterAll, beforeAll, beforeEach } from 'vitest'
import type { Runtime } from '../types'

/** Phone settings a contract may change; unnamed ones stay at the phone's defaults. */
export interface PhonePatch {
  online?: boolean
  rewarded?: 'ended' | 'closed' | 'nofill'
  native?: 'fill' | 'nofill'
  feed?: 'fill' | 'nofill'
  /** null: the system information has no API level. */
  apiLevel?: number | null
  oaid?: string
  imei?: string
  model?: string
  /** The WeChat user refuses to authorize. */
  weixinRefuses?: boolean
  /** How the user answers the next installer dialogs. */
  installer?: 'confirm' | 'cancel'
  /** How the user answers the share sheet: picks a target, or backs out. */
  share?: 'pick' | 'cancel'
  /** How the user answers the next modals, in order. */
  modal?: ('confirm' | 'cancel')[]
}

export type Service = Exclude<keyof Runtime, 'settings'>

/** `scratch` keeps values between runs of one harness (listeners, handles …). */
export type ServiceFn<K extends Service, A, R> = (svc: Runtime[K], arg: A, scratch: Record<string, any>) => R

export interface RuntimeHarness {
  /**
   * Run `fn` against a service where the runtime lives and hand back its (plain, serializable) result.
   * `fn` must not use anything from outside its parameters: for the web runtime it travels into the page as source.
   */
  run<K extends Service, A, R>(service: K, fn: ServiceFn<K, A, R>, arg?: A): Promise<Awaited<R>>
  phone(patch: PhonePatch): Promise<void>
  /** A package the phone can download: its address and the package it installs. */
  offerPackage(): Promise<{ url: string; packageName: string }>
  /** What the screen shows now. */
  screen(): Promise<{ toast: string | null; loading: string | null }>
  /** Let time pass (fake time or real). */
  wait(ms: number): Promise<void>
  /** Back to a phone fresh from the box: default settings, empty storage, nothing kept in `scratch`. */
  reset(): Promise<void>
  close(): Promise<void>
}

export type MakeHarness = () => Promise<RuntimeHarness>

/** One runtime for the calling suite, reset before each of its cases. */
export function useHarness(make: MakeHarness): () => RuntimeHarness {
  let current: RuntimeHarness | undefined
  beforeAll(async () => {
    current = await make()
  })
  beforeEach(async () => {
    await current?.reset()
  })
  afterAll(async () => {
    await current?.close()
    current = undefined
  })
  return () => {
    if (!current) throw new Error('no runtime under test')
    return current
  }
}
