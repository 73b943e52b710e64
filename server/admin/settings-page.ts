// Reward amounts, caps and limits: staff's overrides of the start settings, each within its bounds. A change is
// applied in this process at once and in the others within the overrides' re-read time.
import type { FastifyInstance } from 'fastify'
import type { Settings } from '../core/types'
import { Refusal } from '../core/types'
import { SERVER_SETTINGS } from '../core/collections'
import { TUNABLES, checkTunable, isTunable } from '../core/settings'
import type { LiveSettings } from '../core/live-settings'
import type { ConsoleKit } from './console'
import type { Staff } from './ops'
import { form, html, when } from './html'

/** Sets (or, given an empty value, drops) the override of `key`; the refusal names the field it is about. */
export async function saveSetting(ops: ConsoleKit['ops'], live: LiveSettings, settings: Settings, st: Staff, key: string, typed: unknown) {
  // Everything below indexes `TUNABLES` and `live.start` by `key`, so an unknown one stops here.
  // This refusal carries no field, as the page has no row to mark for it.
  if (!isTunable(key)) throw new Refusal(400, '没有这项设置')
  const t = TUNABLES[key]!
  const fault = (text: string) => new Refusal(400, `${t.label}：${text}`, { field: key })
  // A missing field, a non-string and blanks alike mean "drop the override". A typed "0" is not
  // empty and goes on to `checkTunable`.
  const empty = typeof typed !== 'string' || typed.trim() === ''
  let value: number | null = null
  if (!empty) {
    const c = checkTunable(key, typed)
    if ('error' in c) throw fault(c.error)
    value = c.value
  }
  // Gives the value that would be in force after this save: for the key being changed, the new
  // value or, on a reset, its start value; for the other key, the current one. Resets are thus
  // checked too. With a start cap of 50, an override of 100 and a review threshold of 80, dropping
  // the cap's override is refused because 80 > 50. Equal values pass.
  const effective = (k: 'claimMaxReward' | 'twoPersonAbove') => (k === key ? (value ?? live.start[k]) : settings[k])
  if (effective('twoPersonAbove') > effective('claimMaxReward')) {
    throw fault(key === 'twoPersonAbove' ? `不能高于单笔补贴上限${settings.claimMaxReward}元` : `不能低于补贴双人复核起点${settings.twoPersonAbove}元`)
  }
  // The old row is read through the same `tx` that writes, so `before` is the value this change
  // replaces. Resetting a key that has no override touches no row and reports null on both sides.
  await ops.run(st, value === null ? 'setting.reset' : 'setting.set', key, async (tx, ctx) => {
    const old = await tx.get(SERVER_SETTINGS, key)
    const before = old ? old.value : null
    if (value === null) {
      if (old) await tx.remove(SERVER_SETTINGS, key)
    } else if (old) await tx.update(SERVER_SETTINGS, key, { value, user: st.user, time: ctx.now })
    else await tx.insert(SERVER_SETTINGS, { _id: key, value, user: st.user, time: ctx.now })
    return { before: { value: before }, after: { value }, start: live.start[key] }
  })
  // Runs only after the write has resolved; dropping the cached values earlier could let a re-read
  // pick up the old row. `fresh` is awaited so that the page shown next has the new value. A
  // refusal above skips both.
  live.invalidate()
  await live.fresh()
}

export function settingsRoutes(kit: ConsoleKit, settings: Settings, live: LiveSettings) {
  const { read, view, change } = kit
  return async function settingsPage(app: FastifyInstance): Promise<void> {
    app.get<{ Querystring: { field?: string } }>('/admin/settings', async (req, res) =>
      view(req, res, '/admin/settings', '奖励与上限', async (s, flash) => {
        // Refreshes before drawing, since each row prints both the stored override and the value
        // in force, and the two should agree.
        await live.fresh()
        const overrides = new Map((await read.find(SERVER_SETTINGS, { limit: 200 })).map((d) => [d._id, d]))
        // The POST below returns to the same address after success and failure, so `field` alone
        // proves nothing; a row is marked only when an error notice came along.
        const bad = flash?.kind === 'error' ? req.query.field : undefined
        return html`<div class="card"><p class="muted">留空保存即恢复启动时的值。修改后本进程立即生效，其他进程数秒内生效，无需重启；应用下次加载时读取新值。</p></div>
          <div class="card settings">${Object.entries(TUNABLES).map(([key, t]) => {
            const o = overrides.get(key)
            const wrong = bad === key
            return html`<div class="setting" id="${key}"><label for="v-${key}"><b>${t.label}</b> <span class="muted">${key}</span></label>
              ${form('/admin/settings', s.csrf, html`<input type="hidden" name="key" value="${key}">
                <input type="text" inputmode="decimal" id="v-${key}" name="value" value="${o?.value ?? ''}" placeholder="${String(live.start[key as keyof Settings])}" aria-invalid="${wrong ? 'true' : 'false'}" size="10">
                <span>${t.unit}</span><button type="submit">保存</button>
                ${wrong ? html`<span class="field-error" role="alert">${flash!.text}</span>` : ''}
                <span class="muted">当前 ${String(settings[key as keyof Settings])}，启动值 ${String(live.start[key as keyof Settings])}，上限 ${t.max}${o ? html`；${o.user} 修改于 ${when(o.time)}` : ''}</span>`)}</div>`
          })}</div>`
      }, 'settings'),
    )
    app.post('/admin/settings', async (req, res) => {
      const key = String(((req.body ?? {}) as Record<string, unknown>).key ?? '')
      // The key enters the address only once it is known to be tunable. `field` picks the row to
      // mark and the fragment scrolls to it, matching the row's `id`.
      const back = isTunable(key) ? `/admin/settings?field=${key}#${key}` : '/admin/settings'
      return change(req, res, back, (st, b) => saveSetting(kit.ops, live, settings, st, key, b.value), '设置已保存', 'settings')
    })
  }
}
