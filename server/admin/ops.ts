// What staff can change from the console. Each operation is one transaction and writes an audit line;
// money moves only through the withdrawal and claim modules, which keep the ledger in step.
import type { CallContext, Doc, DocStore, Settings, Tx } from '../core/types'
import { Refusal } from '../core/types'
import { createMoneyOps } from './money-ops'
import { markSignal, type Signal } from './risk'
import { compareVersions, VERSION_TEXT } from '../core/version'
import { ANNOUNCEMENTS, APP_VERSIONS, AUDIT, FEEDBACK, USERS } from '../core/collections'
import type { Role } from './roles'
import { staffOps } from './accounts'

export interface Staff {
  user: string
  role: Role
  ip: string
}

/** What an operation tells its audit line: the record's values `before` and `after`, the rest kept as detail. */
export type Outcome = Record<string, unknown> & { before?: unknown; after?: unknown }

/** One line of the audit log: who, in which role, from where, what, and the values before and after. */
export function auditEntry(staff: Staff, action: string, target: string, outcome: Outcome, time: number) {
  const { before = null, after = null, ...detail } = outcome
  return { user: staff.user, role: staff.role, action, target, before, after, detail, ip: staff.ip, time }
}

const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '')

function bounded(v: unknown, max: number, what: string, required = true): string {
  const s = text(v)
  if (required && !s) throw new Refusal(400, `请填写${what}`)
  if ([...s].length > max) throw new Refusal(400, `${what}不能超过${max}字`)
  return s
}

/** Yuan typed by staff ("2", "2.5", "2.50") as a number with at most two decimals. */
export function parseYuan(v: unknown): number {
  const s = text(v)
  if (!/^\d{1,6}(\.\d{1,2})?$/.test(s) || Number(s) <= 0) throw new Refusal(400, '金额应为大于0的数字，至多两位小数')
  return Number(s)
}

export function createOps(store: DocStore, settings: Settings) {
  async function run(staff: Staff, action: string, target: string, fn: (tx: Tx, ctx: CallContext) => Promise<Outcome | void>) {
    return store.transaction(async (tx) => {
      const ctx: CallContext = { ip: staff.ip, now: Date.now(), settings }
      await tx.insert(AUDIT, auditEntry(staff, action, target, (await fn(tx, ctx)) ?? {}, ctx.now))
    })
  }

  return {
    run,
    bounded,
    ...createMoneyOps(store, settings, run, parseYuan, bounded),
    ...staffOps(run),

    answerFeedback: (s: Staff, id: string, answer: unknown) => {
      const a = bounded(answer, 500, '回复内容')
      return run(s, 'feedback.answer', id, async (tx, ctx) => {
        const rec = await tx.get(FEEDBACK, id)
        if (!rec) throw new Refusal(404, '反馈不存在')
        await tx.update(FEEDBACK, id, { pt_reason: a, status: 2, reply_date: ctx.now })
        return { answer: a }
      })
    },

    /** Adds an announcement (no id) or edits one. */
    saveAnnouncement: (s: Staff, id: string | null, title: unknown, content: unknown) => {
      const t = bounded(title, 60, '公告标题')
      const c = bounded(content, 5000, '公告内容')
      return run(s, id ? 'announcement.edit' : 'announcement.add', id ?? '', async (tx, ctx) => {
        if (!id) return { id: await tx.insert(ANNOUNCEMENTS, { title: t, content: c, creat_date: ctx.now }) }
        if (!(await tx.get(ANNOUNCEMENTS, id))) throw new Refusal(404, '公告不存在')
        await tx.update(ANNOUNCEMENTS, id, { title: t, content: c, update_date: ctx.now })
      })
    },

    /** A risk signal marked as seen, with the staff member's note. */
    markRiskSignal: (s: Staff, signal: Signal | null, note: unknown) => markSignal(run, s, signal, note),

    /** 0 active, 1 disabled. A disabled account is refused on every call from then on. */
    setUserStatus: (s: Staff, id: string, status: unknown) => {
      const st = status === '1' || status === 1 ? 1 : status === '0' || status === 0 ? 0 : -1
      if (st < 0) throw new Refusal(400, '状态不合法')
      return run(s, st ? 'user.disable' : 'user.enable', id, async (tx) => {
        if (!(await tx.get(USERS, id))) throw new Refusal(404, '用户不存在')
        await tx.update(USERS, id, { status: st })
      })
    },

    /** Publishes a package version for the update check (the newest published one is offered). */
    publishUpdate: (s: Staff, form: Record<string, unknown>) => {
      const version = text(form.version)
      if (!VERSION_TEXT.test(version)) throw new Refusal(400, '版本号格式不正确，例如 1.5.3')
      const url = text(form.url)
      if (!/^https?:\/\/[^\s"'<>\\]+$/i.test(url) && !/^\/api\/dev\/packages\/[A-Za-z0-9._-]+\.apk$/.test(url)) {
        throw new Refusal(400, '下载地址应为 http(s) 地址')
      }
      const sha = text(form.sha256).toLowerCase()
      if (sha && !/^[a-f0-9]{64}$/.test(sha)) throw new Refusal(400, 'SHA-256 应为 64 位十六进制')
      const title = bounded(form.title, 60, '更新标题')
      const contents = bounded(form.contents, 1000, '更新说明')
      const appid = settings.appid
      return run(s, 'update.publish', version, async (tx, ctx) => {
        const record = { appid, version, url, title, contents, published: true, create_date: ctx.now, ...(sha ? { sha256: sha } : {}) }
        const [old] = await tx.find(APP_VERSIONS, { where: { appid, version } })
        if (old) await tx.update(APP_VERSIONS, old._id, { ...record, sha256: sha || null })
        else await tx.insert(APP_VERSIONS, record)
        return { url }
      })
    },
    unpublishUpdate: (s: Staff, id: string) =>
      run(s, 'update.unpublish', id, async (tx) => {
        if (!(await tx.get(APP_VERSIONS, id))) throw new Refusal(404, '版本不存在')
        await tx.update(APP_VERSIONS, id, { published: false })
      }),
  }
}

export type Ops = ReturnType<typeof createOps>

/** Users by id, invite code or phone number. */
export async function findUsers(tx: Pick<Tx, 'get' | 'find'>, q: string): Promise<Doc[]> {
  const s = q.trim()
  if (!s || s.length > 64) return []
  const out = new Map<string, Doc>()
  const byId = await tx.get(USERS, s)
  if (byId) out.set(byId._id, byId)
  for (const where of [{ my_invite_code: s.toUpperCase() }, { mobile: s }]) {
    for (const u of await tx.find(USERS, { where, limit: 20 })) out.set(u._id, u)
  }
  return [...out.values()]
}

/** App versions of the app, newest first, and the one the update check offers. */
export async function appVersions(tx: Pick<Tx, 'find'>, appid: string) {
  const all = (await tx.find(APP_VERSIONS, { where: { appid } })).filter((r) => typeof r.version === 'string' && VERSION_TEXT.test(r.version))
  all.sort((a, b) => compareVersions(b.version as string, a.version as string))
  return { all, offered: all.find((r) => r.published === true) ?? null }
}
