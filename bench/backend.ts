// Backend throughput on loopback against a plain node:http reply, and the same reads on a grown database.
import { join } from 'node:path'
import { ROOT, adSessions, benchUsers, cores, measure, post, round, startBackend, startProcess, type LoadResult, type LoadSpec, type Proc, type SessionPool } from './lib'

export interface Row {
  name: string
  kind: 'read' | 'write' | 'floor'
  result: LoadResult
}

export interface ThroughputReport {
  plain: LoadResult
  rows: Row[]
}

export interface BenchUser {
  uid: string
  token: string
}

/** The most claims a second the pool of rewarded sessions is made for: about twice the measured rate. */
const MAX_CLAIMS_PER_S = 4000

function specs(base: string, tokens: string[], ads: SessionPool): { name: string; kind: 'read' | 'write'; spec: LoadSpec }[] {
  return [
    { name: 'getdata/getKey', kind: 'read', spec: { url: `${base}/api/functions/appreq`, body: { action: 'getdata/getKey' }, tokens } },
    {
      name: 'getdata/getVxGameListTwo',
      kind: 'read',
      spec: { url: `${base}/api/functions/appreq-two`, body: { action: 'getdata/getVxGameListTwo', data: { page: 1, rows: 10, index: 3, list: [], list1: [] } } },
    },
    {
      name: '/api/db user record',
      kind: 'read',
      spec: { url: `${base}/api/db`, body: { collection: 'uni-id-users', op: 'get', where: { _id: { $env: 'uid' } }, field: 'income,jb,full_ad', getOne: true }, tokens },
    },
    // a credited ad: the claim of a rewarded view that has run to its end
    {
      name: 'updatedata/updateFullAd',
      kind: 'write',
      spec: { url: `${base}/api/functions/appreq`, bodyFor: (token) => ({ action: 'updatedata/updateFullAd', data: { sessionId: ads.next(token) } }), tokens },
    },
  ]
}

/** Every call answers code 0 before it is loaded, so the run measures the real path. */
async function checkReplies(list: ReturnType<typeof specs>): Promise<void> {
  for (const { name, spec } of list) {
    const r = await post(spec.url, spec.bodyFor ? spec.bodyFor(spec.tokens?.[0]) : spec.body, spec.tokens?.[0])
    if (r?.code !== 0) throw new Error(`${name} answers ${JSON.stringify(r).slice(0, 200)}`)
  }
}

export async function plainFloor(seconds: number): Promise<LoadResult> {
  const plain = await startProcess(join(ROOT, 'bench/plain.ts'), {}, cores().server)
  try {
    return await measure({ url: plain.url + '/', body: { action: 'getdata/getKey' } }, seconds)
  } finally {
    await plain.stop()
  }
}

/** The four calls against a running backend; `sampleRss` is called while the load runs. */
export async function runCalls(server: Proc, users: BenchUser[], seconds: number, onRss?: (mb: number) => void, writes = true): Promise<Row[]> {
  const tokens = users.map((u) => u.token)
  // every claim of the warm-up and the three runs finds a session of its own
  const claims = (Math.max(2, Math.round(seconds / 3)) + 3 * seconds) * MAX_CLAIMS_PER_S
  const ads: SessionPool = writes ? await adSessions(server.url, users, Math.ceil(claims / users.length) + 1) : { next: () => '', dry: () => 0 }
  const list = specs(server.url, tokens, ads).filter((c) => writes || c.kind === 'read')
  await checkReplies(list)
  const rows: Row[] = []
  const timer = onRss ? setInterval(() => onRss(server.rssMb()), 250) : null
  try {
    for (const { name, kind, spec } of list) rows.push({ name, kind, result: await measure(spec, seconds) })
  } finally {
    if (timer) clearInterval(timer)
  }
  if (ads.dry()) throw new Error(`${ads.dry()} ad claims found no session left: raise MAX_CLAIMS_PER_S`)
  return rows
}

export async function throughput(dataDir: string, distDir: string, seconds: number): Promise<ThroughputReport> {
  const plain = await plainFloor(seconds)
  const server = await startBackend(dataDir, distDir, cores().server)
  try {
    const users = await benchUsers(server.url, 1000)
    const rows = await runCalls(server, users, seconds)
    return { plain, rows }
  } finally {
    await server.stop()
  }
}

export const ratio = (r: LoadResult, plain: LoadResult) => round(r.rps / plain.rps, 2)
