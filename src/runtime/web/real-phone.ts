// Which phone the browser runtime plays: the real browser it runs in, or the simulated phone of local mode.
//
// A backend in local mode marks the page it serves with <meta name="vx-phone" content="simulated">; a page
// without the mark (a production backend, any other host of the build) is on a real phone when it is a
// production build. `phone=real` in the address or VITE_PHONE=real at build time asks for the real browser
// anywhere; nothing turns a production page into the simulated phone.

export type PhoneKind = 'real' | 'simulated'

export const PHONE_META = 'vx-phone'

export interface PhoneSignals {
  /** A production build. */
  prod: boolean
  /** The document's query string. */
  search: string
  /** The backend's mark of the page, if any. */
  served: string | null
  /** The build setting. */
  setting?: string
}

export function phoneKind({ prod, search, served, setting }: PhoneSignals): PhoneKind {
  if (new URLSearchParams(search).get('phone') === 'real' || setting === 'real') return 'real'
  return prod && served !== 'simulated' ? 'real' : 'simulated'
}

function signals(): PhoneSignals {
  const env = import.meta.env as unknown as Record<string, string | boolean | undefined>
  return {
    prod: env.PROD === true,
    search: typeof location === 'undefined' ? '' : location.search,
    served: typeof document === 'undefined' ? null : (document.querySelector<HTMLMetaElement>(`meta[name="${PHONE_META}"]`)?.content ?? null),
    setting: typeof env.VITE_PHONE === 'string' ? env.VITE_PHONE : undefined,
  }
}

let decided: boolean | undefined

/** True when the runtime uses the real browser (decided once per page). */
export function isRealPhone(): boolean {
  return (decided ??= phoneKind(signals()) === 'real')
}

const INSTALL_KEY = 'vx-install-id'

/** This browser's install id: random, made once and kept in local storage (a fresh one when storage is unavailable). */
export function installId(store: Pick<globalThis.Storage, 'getItem' | 'setItem'> | null = safeLocalStorage()): string {
  const kept = store?.getItem(INSTALL_KEY)
  if (kept && /^[0-9a-f-]{36}$/.test(kept)) return kept
  const id = randomUuid()
  try {
    store?.setItem(INSTALL_KEY, id)
  } catch {
    /* storage full: the id holds for this page */
  }
  return id
}

function randomUuid(): string {
  const b = crypto.getRandomValues(new Uint8Array(16))
  b[6] = (b[6] & 0x0f) | 0x40
  b[8] = (b[8] & 0x3f) | 0x80
  const h = [...b].map((x) => x.toString(16).padStart(2, '0')).join('')
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`
}

function safeLocalStorage(): globalThis.Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage
  } catch {
    return null
  }
}
