// One more process of a test server (see testing-processes.ts): same data folder, same database, same settings.
import { createServer } from './app'
import type { ChildOptions } from './testing-processes'

const o = JSON.parse(process.env.VX_TEST_CHILD ?? '{}') as ChildOptions
const server = await createServer({ port: 0, dataDir: o.dataDir, settings: o.settings, production: o.production, files: o.files, runId: o.runId, log: (line) => console.error(line) })
console.log(`listening on ${server.url}`)
process.on('SIGTERM', () => {
  server.close().then(
    () => process.exit(0),
    () => process.exit(1),
  )
})
