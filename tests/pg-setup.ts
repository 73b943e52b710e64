// Before the PostgreSQL run: drop the schemas earlier test runs left behind.
import pg from 'pg'

export default async function setup() {
  const client = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL })
  await client.connect()
  try {
    const { rows } = await client.query(`SELECT nspname FROM pg_namespace WHERE nspname ~ '^vx[dm]_[0-9a-f]+$'`)
    for (const r of rows) await client.query(`DROP SCHEMA IF EXISTS "${r.nspname}" CASCADE`)
  } finally {
    await client.end()
  }
}
