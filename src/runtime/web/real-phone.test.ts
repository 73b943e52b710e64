import { describe, expect, it } from 'vitest'
import { installId, phoneKind } from './real-phone'

describe('which phone the browser runtime plays', () => {
  it.each([
    // production build, page of a production backend (no mark): the real browser
    [{ prod: true, search: '', served: null }, 'real'],
    // production build served by a local-mode backend (`npm start`, the browser tests)
    [{ prod: true, search: '', served: 'simulated' }, 'simulated'],
    [{ prod: false, search: '', served: null }, 'simulated'],
    // asked for in the address or the build setting, anywhere
    [{ prod: true, search: '?phone=real', served: 'simulated' }, 'real'],
    [{ prod: false, search: '?a=1&phone=real', served: null }, 'real'],
    [{ prod: false, search: '', served: null, setting: 'real' }, 'real'],
    // nothing turns a production page into the simulated phone
    [{ prod: true, search: '?phone=simulated', served: null, setting: 'simulated' }, 'real'],
  ] as const)('%o → %s', (signals, kind) => {
    expect(phoneKind(signals)).toBe(kind)
  })
})

describe('install id', () => {
  const store = () => {
    const m = new Map<string, string>()
    return { getItem: (k: string) => m.get(k) ?? null, setItem: (k: string, v: string) => void m.set(k, v), m }
  }

  it('is a random v4 UUID made once per store and kept; a damaged one is replaced', () => {
    const a = store()
    const id = installId(a)
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
    expect(installId(a)).toBe(id)
    expect(installId(store())).not.toBe(id)
    a.m.set('vx-install-id', 'x')
    expect(installId(a)).not.toBe('x')
    expect(installId(a)).toBe(a.m.get('vx-install-id'))
  })
})
