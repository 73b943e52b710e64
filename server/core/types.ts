// Contracts of the local backend: the document store, actions and access rules.
import type { Static, TObject } from '@sinclair/typebox'
import type { Settings } from './settings'
import type { TaskCode, TraceState } from './trace'

export type Doc = { _id: string; [k: string]: unknown }

export interface FindOptions {
  /** Equality on field paths ("inviter_uid.0" included). Values: text, number, boolean or null. */
  where?: Record<string, unknown>
  fields?: string[]
  orderBy?: { field: string; dir: 'asc' | 'desc' }
  /**
   * The field equals one of these texts (besides `where`): one index lookup per text on a declared field.
   * Without `orderBy` such rows come in no particular order.
   */
  anyOf?: { field: string; values: string[] }
  skip?: number
  limit?: number
}

/**
 * A text search over a searchable collection (`SEARCHABLE` in server/core/search.ts): the documents whose searched
 * fields contain `text` after NFKC and lower-casing, in the collection's search order (newest first), one page.
 */
export interface SearchOptions {
  /** '' (or blank) matches every document among the `shortScan` newest. */
  text: string
  /** Returned fields (all when absent). */
  fields?: string[]
  skip?: number
  limit?: number
  /** How many of the newest documents a blank text or one of one or two characters is looked for in (default 2000). */
  shortScan?: number
}

export interface SearchResult {
  docs: Doc[]
  /** Matches in all; for a blank, one- or two-character text, the matches among the `shortScan` newest documents. */
  total: number
}

/** One transaction over the document store. Every method is awaited; nothing commits until the action returns. */
export interface Tx {
  get(collection: string, id: string): Promise<Doc | null>
  find(collection: string, opts?: FindOptions): Promise<Doc[]>
  count(collection: string, where?: Record<string, unknown>): Promise<number>
  /**
   * The distinct values (text or number) of `field` among the documents matching `where`, in no particular order;
   * missing and null values are left out. With an index on `where`'s fields followed by `field`, one index step per
   * value, however many documents share one.
   */
  distinct(collection: string, field: string, where?: Record<string, unknown>): Promise<(string | number)[]>
  search(collection: string, opts: SearchOptions): Promise<SearchResult>
  /** Insert; `_id` generated when absent. Returns the id. Unique-index violations throw a `UniqueError`. */
  insert(collection: string, doc: object): Promise<string>
  /** Shallow-merge `patch` into the document (dotted keys set nested fields). Returns true when it existed. */
  update(collection: string, id: string, patch: Record<string, unknown>): Promise<boolean>
  /** Add `delta` to numeric fields atomically (missing counts as 0). */
  inc(collection: string, id: string, delta: Record<string, number>): Promise<boolean>
  remove(collection: string, id: string): Promise<boolean>
}

export interface TxOptions {
  /**
   * Transactions with the same key run one after another (e.g. one caller's requests), so they do not race for
   * the same documents. A hint for throughput only: correctness never depends on it.
   */
  key?: string
}

export interface DocStore {
  /** Run `fn` as one atomic unit (on SQLite a savepoint of a shared BEGIN IMMEDIATE): no other write comes between its reads and writes. */
  transaction<T>(fn: (tx: Tx) => Promise<T>, opts?: TxOptions): Promise<T>
  /**
   * Run `fn` as one read-only unit that sees one committed snapshot and never waits for a write to end (on SQLite
   * a read connection of its own, on PostgreSQL `READ ONLY` REPEATABLE READ). Its writes throw `ReadOnlyWrite`.
   * Units with the same key run one after another.
   */
  readTransaction<T>(fn: (tx: Tx) => Promise<T>, opts?: TxOptions): Promise<T>
  /** Read-only access outside a transaction: each call a read-only unit of its own. */
  read: Pick<Tx, 'get' | 'find' | 'count'>
  close(): Promise<void>
}

export interface CallContext {
  /** Caller's user id, when a valid token came with the call. */
  uid?: string
  /** The caller's user record (loaded in the action's transaction). */
  user?: Doc
  ip: string
  now: number
  /** The raw token of the call (never logged). */
  token?: string
  settings: Settings
  /** The task-record entry of a traced call being run (server/core/trace.ts). */
  trace?: TraceState
}

/** Server settings, parsed at start (server/core/settings.ts). */
export type { Settings } from './settings'

/** The reply's `result` record: `code` 0 on success, `message` for the toast, `data`, and action fields. */
export type Result = { code: number; message?: string; msg?: string; data?: unknown; [k: string]: unknown }

/** The parameters an action gets: typed by its schema, or any record without one. */
export type ParamsOf<S> = S extends TObject ? Static<S> : Record<string, unknown>

export interface ActionDef<S extends TObject | undefined = TObject | undefined, R = any> {
  /** 'user' (a valid token, active account) or 'none'. */
  auth: 'user' | 'none'
  /**
   * The parameters' schema (see `input.ts`), checked before the action runs: a mismatch answers 400 naming the
   * field. Fields it does not name reach the action as they came.
   */
  params?: S
  /**
   * The action only reads: it runs as a read-only unit (`DocStore.readTransaction`), beside the writes instead of
   * behind them. A write in it throws (the call answers code 500), so mark only actions that never write.
   */
  readOnly?: boolean
  /**
   * The earning task the action is an attempt at: the runner writes its task-record entry, credited with what its
   * `credit()` calls booked (see `traceAs`), or refused with the refusal's reason and words.
   */
  task?: TaskCode
  /**
   * Optional slow work done before the transaction opens (password hashing, say), with read-only access to the
   * store; the caller is not identified yet (`ctx.uid` is unset). Its result is handed to `run`, which must check
   * again whatever it relies on: other writes may land in between, and `run` may run more than once.
   * A thrown `Refusal` answers without opening the transaction.
   */
  prepare?(read: DocStore['read'], ctx: CallContext, params: ParamsOf<S>): Promise<R>
  /**
   * Runs inside one transaction. A returned result (any code) commits what was written;
   * a thrown `Refusal` rolls everything back and answers `{code, message}`.
   */
  run(tx: Tx, ctx: CallContext, params: ParamsOf<S>, prepared: R): Promise<Result>
  /**
   * Optional slow step after `run` committed a success (a call to an outside provider, say), outside the
   * transaction, with the store for transactions of its own. It gets the committed result object and gives the
   * answer, which a keyed call keeps as its outcome. A repeat answered from a kept outcome skips it.
   */
  settle?(store: DocStore, ctx: CallContext, result: Result): Promise<Result>
}

/** An action; `run` and `prepare` get the parameters typed by the `params` schema. */
export function defineAction<S extends TObject | undefined = undefined, R = any>(def: ActionDef<S, R>): ActionDef<S, R> {
  return def
}

/** Thrown inside an action to answer a refusal: rolls the transaction back and replies `{code, message}`. */
export class Refusal extends Error {
  constructor(
    public readonly code: number,
    message: string,
    public readonly extra: Record<string, unknown> = {},
    /** The reason code its task-record entry gets; by default the one its words map to (server/core/trace.ts). */
    public readonly reason?: string,
  ) {
    super(message)
  }
}

export class UniqueError extends Error {}

/** A write asked of a read-only unit: a fault of the code, never of the request. */
export class ReadOnlyWrite extends Error {
  override name = 'ReadOnlyWrite'
}

/** `tx` with its writes refused. */
export function readOnlyTx(tx: Pick<Tx, 'get' | 'find' | 'count' | 'distinct' | 'search'>): Tx {
  const refuse = (what: string) => (collection: string) => Promise.reject(new ReadOnlyWrite(`${what} of ${collection} in a read-only unit`))
  return {
    get: (c, id) => tx.get(c, id),
    find: (c, o) => tx.find(c, o),
    count: (c, w) => tx.count(c, w),
    distinct: (c, f, w) => tx.distinct(c, f, w),
    search: (c, o) => tx.search(c, o),
    insert: refuse('insert'),
    update: refuse('update'),
    inc: refuse('inc'),
    remove: refuse('remove'),
  }
}

// ---------------------------------------------------------------- access rules

export type Role = { uid?: string; user?: Doc }

/**
 * What a read grant allows: the readable fields, an equality the query is narrowed by, and how fields are shown:
 * `mask[field]` rewrites the field's value in every returned record (`undefined` leaves the field out).
 */
export type ReadGrant = {
  fields: string[] | '*'
  where?: Record<string, unknown>
  mask?: Record<string, (value: unknown) => unknown>
  /**
   * Shows each record as it stands at the time of the read (e.g. counters of a past day as 0) without writing it.
   * `needs`: stored fields `show` looks at, read besides the asked ones and not sent; `changes`: fields it may show
   * other than stored, which a read cannot filter or order by.
   */
  present?: { needs: string[]; changes: string[]; show(doc: Doc, ctx: CallContext): Doc }
}

export interface CollectionRule {
  /**
   * Fields a caller may read, or false. `filter` is the request's equality filter with placeholders filled
   * (`_id` carries a `docId`). Asking for a field outside `fields` denies the request.
   */
  read?(role: Role, filter: Record<string, unknown>): false | ReadGrant
  /**
   * May the caller change this existing document with `patch`?
   * true = yes; false = not this document (skipped, not counted); a text = the whole request is denied.
   */
  update?(role: Role, doc: Doc, patch: Record<string, unknown>): boolean | string
  /**
   * Optional step after `update` allowed a document: may rewrite the patch (e.g. turn a field into a side effect)
   * or refuse with a text. Runs in the request's transaction.
   */
  applyUpdate?(tx: Tx, ctx: CallContext, doc: Doc, patch: Record<string, unknown>): Promise<Record<string, unknown> | string>
  /** May the caller add this document (placeholders already filled)? true or a refusal message. */
  add?(role: Role, doc: Record<string, unknown>): true | string
  /** Named server-side actions that may run with an add (after the insert, same transaction; `doc._id` set). */
  addActions?: Record<string, (tx: Tx, ctx: CallContext, doc: Doc) => Promise<Result | void>>
  /** The earning task each add action is an attempt at, traced like an action's `task`. */
  addTasks?: Record<string, TaskCode>
}

/**
 * An index: equality fields (`path` alone, or `paths` in index order) and optionally a field kept in order within
 * each combination of them, so a filtered, sorted page is an index search with no sort.
 */
export interface IndexDef {
  path?: string
  paths?: string[]
  unique?: boolean
  order?: string
}

/** The equality fields of an index, in order (none for an index that only keeps `order`). */
export function indexFields(ix: IndexDef): string[] {
  const fields = ix.paths ?? (ix.path !== undefined ? [ix.path] : [])
  if (!fields.length && !ix.order) throw new Error('an index needs a field or an order')
  return fields
}
