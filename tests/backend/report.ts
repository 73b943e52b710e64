// Writes the figures of the last run (test-results/reliability/*.json) into the table of docs/reliability.md.
import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { FIGURES_DIR, LONG_FIGURES_DIR } from './lib/figures'

/**
 * Resolved from this file's own folder, so the script can be started from any directory.
 */
const DOC = resolve(import.meta.dirname, '../../docs/reliability.md')
/**
 * A missing file gives an empty object, so the property reads below yield undefined and end up as
 * "not run". A file that exists but holds broken JSON throws, which stops the script before the
 * document is touched.
 */
const load = (name: string, dir = FIGURES_DIR): Record<string, any> => {
  const p = join(dir, `${name}.json`)
  return existsSync(p) ? JSON.parse(readFileSync(p, 'utf8')) : {}
}
/**
 * Keyed by the name of the test case. The names used in the rows below must match the recorded
 * ones exactly, or the figure shows as not run or as `?`.
 */
const conc = load('concurrency')
const model = load('model').sequences
const kill = load('hardkill').sigkill
const access = load('access')
const fuzz = load('fuzz')
const secrets = load('secrets')
const inv = load('invariants')
/**
 * The long runs are read from a folder of their own and fill separate rows beside the normal
 * figures.
 */
const longModel = load('model', LONG_FIGURES_DIR).sequences
const longKill = load('hardkill', LONG_FIGURES_DIR).sigkill
const longFuzz = load('fuzz', LONG_FIGURES_DIR).run

const none = '— (not run)'
const sum = (xs: number[] = []) => xs.reduce((a, b) => a + b, 0)
/**
 * Turns one concurrency case into a sentence. `expected` and `through` are parallel arrays with
 * one entry per round.
 */
function caseFigure(name: string): string {
  const c = conc[name]
  if (!c) return none
  // A round is exact when as many requests went through as were due. With `expected` [3, 5] and
  // `through` [3, 4], the text reads "1/2 rounds exact (7 let through, 8 due)". A total alone
  // could hide one round too high and another too low.
  const okRounds = c.expected.filter((e: number, i: number) => e === c.through[i]).length
  const what = c.rounds > 1 ? `${okRounds}/${c.rounds} rounds exact (${sum(c.through)} let through, ${sum(c.expected)} due)` : `${c.through[0]} let through, ${c.expected[0]} due`
  return `${c.requests} at once over ${c.connections} connections: ${what}; ${c.invariantBreaks} invariant breaks`
}
/**
 * Formats a count per status, so `{200: 5, 400: 2}` becomes "200: 5, 400: 2". A missing object
 * gives an empty text.
 */
const statuses = (s: Record<string, number> = {}) => Object.entries(s).map(([k, v]) => `${k}: ${v}`).join(', ')

/**
 * Serves both the normal and the long model run, so the two rows always have the same wording; the
 * next two helpers do the same for the kill loop and the fuzzing.
 */
const modelFigure = (m: any) =>
  m ? `${m.runs} runs × ${m.stepsPerRun} steps (${m.steps} steps), seed ${m.seed}, ${m.invariantBreaks} invariant breaks, ${m.withdrawals} withdrawals, ${m.ledgerRows} ledger rows` : none
/**
 * `lost` counts against the acknowledged writes, while the last figure concerns writes still under
 * way at the kill, which may or may not have been committed.
 */
const killFigure = (k: any) =>
  k ? `${k.cycles} cycles: integrity ok ${k.integrityOk}/${k.cycles}, ${k.invariantBreaks} invariant breaks, ${k.acknowledged} acknowledged writes, ${k.lost} lost, ${k.committedUnacknowledged} committed of ${k.inFlightAtKill} cut off by the kill` : none
const fuzzFigure = (f: any) =>
  f ? `${f.requests} requests (seed ${f.seed}): ${f.faults} faults, ${f.invariantBreaks} invariant breaks; ${statuses(f.byStatus)}` : none

/**
 * Each row holds the claim, the test that shows it, its figure and the command. `same` in the last
 * place points to the command of the row above, so moving or inserting a row can make it point to
 * the wrong one. In the first row the `_at` stamp is left out of both counts: keys `_at`, `a: 1`
 * and `b: 0` give "1 of 2". Rows that join several cases put `?` for one that was not recorded, so
 * the others still show.
 */
const rows: [string, string, string, string][] = [
  ['Every balance equals its ledger and never goes below 0 (yuan and coins); each ledger row’s balance is the running sum; at most 30 rewarded-ad credits per user per day; a payout account belongs to one user; every withdrawal is in a known state, debited once, refunded once only when closed; SQLite `integrity_check` ok. Checked over the whole database after every scenario below.',
    'tests/backend/lib/invariants.ts, tests/backend/invariants.test.ts',
    Object.keys(inv).length ? `${Object.keys(inv).filter((k) => k !== '_at' && inv[k] > 0).length} of ${Object.keys(inv).length - 1} kinds of damage named; a sound database passes` : none,
    'npx vitest run tests/backend/invariants.test.ts'],
  ['Rewarded ads: a user with a random count 0–29 gets exactly 30 − count credits', 'concurrency.test.ts', caseFigure('rewarded ads: credited = 30 − count watched'), 'npx vitest run tests/backend/concurrency.test.ts'],
  ['Withdrawals on a balance covering 7 go through exactly 7 times (amounts 30, 100, 200, 24-hour rule off)', 'concurrency.test.ts',
    [30, 100, 200].map((a) => `${a} yuan: ${conc[`withdrawals of ${a} on a balance covering 7`]?.through?.[0] ?? '?'}`).join('; ') + ` of 7 (${conc['withdrawals of 30 on a balance covering 7']?.requests ?? '?'} at once each)`, 'same'],
  ['One amount once in 24 hours, even at once', 'concurrency.test.ts', caseFigure('one amount once in 24 hours, balance covering 7'), 'same'],
  ['Lucky draws on 250 coins: exactly 2', 'concurrency.test.ts', caseFigure('lucky draws on 250 coins'), 'same'],
  ['50 users binding one payout account at once: exactly 1', 'concurrency.test.ts', caseFigure('users binding one payout account'), 'same'],
  ['20 invite codes for one new account at once: one inviter', 'concurrency.test.ts', caseFigure('invite codes of 20 inviters for one new account'), 'same'],
  ['Once-only credits at once: the day’s sign-in, a feed minute, the invitation commission, re-filing a refused withdrawal, the news red packet', 'concurrency.test.ts',
    ['sign-ins on one day', 'feed-watching claims within one minute', 'commission for 3 invitees who downloaded, paid once', 're-filing one refused withdrawal', 'news red packet claims on 20 points']
      .map((n) => `${n}: ${conc[n] ? `${conc[n].through[0]}/${conc[n].expected[0]}` : '?'}`).join('; '), 'same'],
  ['Four server processes (WORKERS=4) on one SQLite file: the ad cap, a 250-coin balance and one payout account hold across processes', 'concurrency.test.ts',
    conc['four processes'] ? (({ ads, draws, binds, busy, invariantBreaks }) => `ads ${ads.through}/${ads.expected} of ${ads.requests}, draws ${draws.through}/${draws.expected} of ${draws.requests}, bindings ${binds.through}/${binds.expected} of ${binds.requests}; ${busy} busy replies, ${invariantBreaks} invariant breaks`)(conc['four processes']) : none, 'same'],
  ['Random interleavings of ads, feed minutes, earnings, draws, withdrawals, subsidy claims, user re-filing and staff refuse / pay / close / approve / reject keep every balance and record as a model predicts', 'model.test.ts',
    modelFigure(model),
    'npx vitest run tests/backend/model.test.ts'],
  ['SIGKILL at a random moment under 8 writers, then a restart: the file is sound, the rules hold, no acknowledged write is missing', 'hardkill.test.ts',
    killFigure(kill),
    'npx vitest run tests/backend/hardkill.test.ts'],
  ['Access: 9 roles (owner, other user, inviter, invitee, anonymous, expired, forged and signed-out token, disabled account) × every collection × read own, read by the owner’s id, fields beyond the rule, add, update of each field, re-file, remove', 'access.test.ts',
    access.matrix ? `${access.matrix.cells} cells over ${access.matrix.collections} collections: ${access.matrix.allows} allowed, ${access.matrix.denies} denied, ${access.matrix.unexpectedAllows} unexpected allows, ${access.matrix.unexpectedDenies} unexpected denies, ${access.matrix.faults} faults` : none,
    'npx vitest run tests/backend/access.test.ts'],
  ['The staff console’s money and account routes change nothing without a staff session (anonymous, app token, forged session cookie)', 'access.test.ts',
    access.staffConsole ? `${access.staffConsole.cells} attempts on ${access.staffConsole.routes} routes: ${access.staffConsole.unexpectedChanges} changes` : none, 'same'],
  ['Fuzzed requests to every function, action, database form and the dev services (wrong types, huge, negative and fractional amounts, deep nesting, `__proto__`, long texts, invalid UTF-8, missing fields, bad addresses): no crash, no 5xx, no busy reply, every reply an envelope, no logged fault, the rules hold', 'fuzz.test.ts',
    fuzzFigure(fuzz.run),
    'npx vitest run tests/backend/fuzz.test.ts'],
  ['Same, long run on its own', 'fuzz-cli.ts', fuzzFigure(fuzz.long), 'npm run fuzz -- --count 200000'],
  ['Long variants: the model sequences', 'model.test.ts', modelFigure(longModel), 'npm run test:long'],
  ['Long variants: the hard-kill loop', 'hardkill.test.ts', killFigure(longKill), '(same)'],
  ['Long variants: fuzzing', 'fuzz.test.ts', fuzzFigure(longFuzz), '(same)'],
  ['No password, SMS code or login token in clear in the data folder (database, WAL, uploads) or any log line, after registration, password and SMS sign-in, a password change and a WeChat sign-in', 'secrets.test.ts',
    secrets.scan ? `${secrets.scan.secrets} secrets, ${secrets.scan.dataFiles} data files, ${secrets.scan.logLines} log lines: ${secrets.scan.plaintextHits} found in clear` : none, 'npx vitest run tests/backend/secrets.test.ts'],
  ['Login tokens never repeat and are kept only as hashes', 'secrets.test.ts', secrets.tokens ? `${secrets.tokens.issued} issued, ${secrets.tokens.distinct} distinct, ${secrets.tokens.bits} bits each` : none, 'same'],
  ['After a remembered-password sign-in in the browser, local and session storage hold no password; the token only under `uni_id_token`; the remembered password is AES-GCM encrypted under a non-extractable key and fills the form on the next visit', 'tests/browser/secrets.test.ts',
    secrets.browser ? `${secrets.browser.storageKeys} storage keys: password in ${secrets.browser.passwordHits}, token in ${secrets.browser.tokenKeys.join(', ')}` : none, 'npx vitest run --project browser tests/browser/secrets.test.ts'],
]

/**
 * A bare `|` would end the table cell early and shift the columns, so it is written as `\|`.
 */
const esc = (s: string) => s.replace(/\|/g, '\\|')
/**
 * Commands are set in backticks, except the two spellings of "same", which both come out as plain
 * `(same)`.
 */
const table = [
  '| What holds | Shown by | Figure of the last run | Command |',
  '|---|---|---|---|',
  ...rows.map(([a, b, c, d]) => `| ${esc(a)} | ${esc(b)} | ${esc(c)} | ${d === 'same' || d === '(same)' ? '(same)' : `\`${esc(d)}\``} |`),
].join('\n')
// what a hostile client's scripts get out of the running backend
const hostile = load('hostile')
/**
 * Only an absent key counts as not run. A recorded 0 still goes through `f` and is shown, which
 * matters because zero is a real result for an attack.
 */
const got = (k: string, f: (v: any) => string) => (hostile[k] === undefined ? none : f(hostile[k]))
/**
 * Has no command column, unlike `rows`. The names passed to `got` must match those the tests
 * record. Each formatter fits the shape of its own figure: a number, a count per cell, or an
 * object with several fields.
 */
const hostileRows: [string, string, string][] = [
  ['Yuan a fresh account gets from news red packets in 15 minutes by script (every seeded article opened, waited on and noted, then claimed)', 'hostile-news.test.ts',
    got('newsYuanIn15Minutes', (v) => `${v} yuan`)],
  ['Draws that all send `jl: 3`: cells the server landed on', 'hostile-rewards.test.ts',
    got('drawCellsFrom30ForcedJl3', (v) => Object.entries(v).map(([c, n]) => `cell ${c}: ${n}`).join(', '))],
  ['Feed minutes credited of the minutes claimed in one day', 'hostile-rewards.test.ts',
    got('feedMinutesCreditedOfAttempts', (v) => (typeof v === 'object' ? `${v.credited} of ${v.attempts}` : String(v)))],
  ['Variants of one payout account bound ("pay@example.com", with spaces, in capitals) over four users', 'hostile-accounts.test.ts',
    got('payoutVariantsBound', (v) => `${v} bound`)],
  ['Numbers texted from one client (one address, one device) in an hour, of 300 tried', 'hostile-sms.test.ts',
    got('numbersTextedFromOneClientInAnHour', (v) => `${v}`)],
  ['Another user’s ad-credit median during 200 wrong sign-ins at once, as a ratio to the idle median', 'bench/signin-flood.ts (`npm run bench`)',
    got('signinFlood', (v) => `one process ${v.one}×, WORKERS=4 ${v.four}×; ${v.fivexx} replies 5xx`)],
  ['Live tokens of one user after 50 sign-ins', 'hostile-ops.test.ts',
    got('liveTokensAfter50Signins', (v) => `${v}`)],
]
const hostileTable = [
  '| Attack | Shown by | Figure of the last run |',
  '|---|---|---|',
  ...hostileRows.map(([a, b, c]) => `| ${esc(a)} | ${esc(b)} | ${esc(c)} |`),
].join('\n')

/**
 * Collects the stamps that are present and takes the last one. The default sort compares them as
 * text, so the latest comes last as long as their format sorts in time order. Without a single
 * stamp the document says "never".
 */
const stamp = Object.values({ conc, model, kill, access, fuzz, secrets }).map((x: any) => x?._at).filter(Boolean).sort().at(-1) ?? 'never'
const doc = readFileSync(DOC, 'utf8')
/**
 * Replaces everything between the two markers and writes the markers back, so the next run finds
 * them again. If they are not in the document, the text comes back unchanged. The match runs to
 * the last end marker, so there must be only one such pair.
 */
const out = doc.replace(/<!-- figures:start -->[\s\S]*<!-- figures:end -->/, `<!-- figures:start -->\nLast run: ${stamp}\n\n${table}\n<!-- figures:end -->`)
/**
 * Works on `out` and not on `doc`, otherwise the first table would be lost. This block carries the
 * hostile run's own stamp, as those tests can be run at another time.
 */
const withHostile = out.replace(/<!-- hostile:start -->[\s\S]*<!-- hostile:end -->/, `<!-- hostile:start -->\nLast run: ${hostile._at ?? 'never'}\n\n${hostileTable}\n<!-- hostile:end -->`)
// The document is written once, after both tables are in place, so an error while building either
// leaves the old version as it was.
writeFileSync(DOC, withHostile)
console.log(table)
console.log(hostileTable)
