import type { CloudResult, Runtime } from '../../runtime/types'
import type { AdList, AppStore, CpsList, SwList } from './types'

type Row = Record<string, any>

// status → fields set from the row (target field ← row field)
const SW: Record<string, [keyof SwList, string][]> = {
  1: [['dlmid', 'mid'], ['dlkey', 'key'], ['dlstatus', 'statuss']],
  2: [['tjmid', 'mid'], ['tjkey', 'key']],
  3: [['jxwmid', 'mid'], ['jxwkey', 'key']],
  4: [['symid', 'mid'], ['sykey', 'key']],
  5: [['mgmid', 'mid'], ['mgkey', 'key']],
  6: [['yymid', 'mid'], ['yykey', 'key'], ['isTt', 'isno']],
}
const CPS: Record<string, [keyof CpsList, string][]> = {
  1: [['tblink', 'link']],
  2: [['pddlink', 'link']],
  3: [['elmlink', 'link']],
  4: [['mtlink', 'link']],
}
const AD: Record<string, [keyof AdList, string][]> = {
  1: [['xxl', 'appid']],
  2: [['jl', 'appid']],
  3: [['dsp', 'appid']],
  4: [['draw', 'appid']],
}

function build<T>(rows: Row[], map: Record<string, [string, string][]>): T {
  const out: Record<string, unknown> = {}
  for (const row of rows) {
    if (!row || typeof row !== 'object') continue
    const fields = map[String(row.status)]
    if (!fields) continue
    for (const [to, from] of fields) out[to] = row[from]
  }
  return out as T
}

export const buildSwList = (rows: Row[]) => build<SwList>(rows, SW as any)
export const buildCpsList = (rows: Row[]) => build<CpsList>(rows, CPS as any)
export const buildAdList = (rows: Row[]) => build<AdList>(rows, AD as any)

const rowsOf = (result: CloudResult, name: string): Row[] | null => {
  const list = result?.[name]?.data
  return Array.isArray(list) ? list : null
}

/**
 * Commits a key-refresh reply to the store: lists in the order admin, sw, cps,
 * ad, banner; an empty list changes nothing; a missing list ends the handling.
 * Returns the names of the lists that were present.
 */
export function applyKeyReply(store: AppStore, result: CloudResult | undefined | null): string[] {
  const seen: string[] = []
  if (!result || typeof result !== 'object') return seen
  for (const name of ['admin', 'sw', 'cps', 'ad', 'banner'] as const) {
    const rows = rowsOf(result, name)
    if (!rows) break
    seen.push(name)
    if (rows.length === 0) continue
    if (name === 'sw') store.updateSwid(buildSwList(rows))
    else if (name === 'cps') store.updateCps(buildCpsList(rows))
    else if (name === 'ad') store.updateAppid(buildAdList(rows))
  }
  return seen
}

/**
 * Key refresh: asks the backend for partner settings, shop links and ad unit
 * ids and commits them. Resolves with the reply's `result` (the earn tab also
 * reads `admin`, `banner` and `ip` from it), or null when the call failed; a
 * failed call leaves the store as it was.
 */
export async function refreshKeys(rt: Runtime, store: AppStore): Promise<CloudResult | null> {
  let result: CloudResult | undefined
  try {
    result = (await rt.cloud.callFunction('appreq', { action: 'getdata/getKey' }))?.result
  } catch {
    return null
  }
  if (!result || typeof result !== 'object') return null
  applyKeyReply(store, result)
  return result
}
