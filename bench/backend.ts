// Backend throughput on loopback against a plain node:http reply, and the same reads on a grown database.
import { join } from 'node:path'
import { ROOT, benchUsers, cores, measure, post, round, startBackend, startProcess, type LoadResult, type LoadSpec, type Proc } from './lib'

export interface Row {
  name: string
  kind: 'read' | 'write' | 'floor'
  result: LoadResult
}

export interface ThroughputReport {
  plain: LoadResult
  rows: Row[]
}

function specs(base: string, tokens: string[]): { name: string; kind: 'read' | 'write'; spec: LoadSpec }[] {
  return [
    { name: 'getdata/getKey', kind: 'read', spec: { url: `${base}/api/functions/appreq`, body: { action: 'getdata/getKey' } } },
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
    { name: 'updatedata/updateFullAd', kind: 'write', spec: { url: `${base}/api/functions/appreq`, body: { action: 'updatedata/updateFullAd' }, tokens } },
  ]
}

/** Every call answers code 0 before it is loaded, so the run measures the real path. */
async function checkReplies(list: ReturnType<typeof specs>): Promise<void> {
  for (const { name, spec } of list) {
    const r = await post(spec.url, spec.body, spec.tokens?.[0])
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
export async function runCalls(server: Proc, tokens: string[], seconds: number, onRss?: (mb: number) => void): Promise<Row[]> {
  const list = specs(server.url, tokens)
  await checkReplies(list)
  const rows: Row[] = []
  const timer = onRss ? setInterval(() => onRss(server.rssMb()), 250) : null
  try {
    for (const { name, kind, spec } of list) rows.push({ name, kind, result: await measure(spec, seconds) })
  } finally {
    if (timer) clearInterval(timer)
  }
  return rows
}

export async function throughput(dataDir: string, distDir: string, seconds: number): Promise<ThroughputReport> {
  const plain = await plainFloor(seconds)
  const server = await startBackend(dataDir, distDir, cores().server)
  try {
    const users = await benchUsers(server.url, 1000)
    const rows = await runCalls(server, users.map((u) => u.token), seconds)
    return { plain, rows }
  } finally {
    await server.stop()
  }
}

export const ratio = (r: LoadResult, plain: LoadResult) => round(r.rps / plain.rps, 2)
