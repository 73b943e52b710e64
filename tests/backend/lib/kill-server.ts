// The server as its own process, for the hard-kill loop: one amount may be withdrawn again at once.
import { createServer } from '../../../server/app'

const server = await createServer({ port: 0, dataDir: process.env.DATA_DIR, settings: { withdrawalWindowMs: 0 }, log: (line) => console.error(line) })
console.log(`listening on ${server.url}`)
