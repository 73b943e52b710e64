// The staff page (管理员 only): named accounts with their roles; adding one or resetting a password shows its
// one-time password once. Nobody changes their own role or disables themselves, and one enabled 管理员 always stays.
import type { FastifyInstance } from 'fastify'
import { getAccount, listAccounts, staffName, staffRole } from './accounts'
import { PASSWORD_PATH, type ConsoleKit } from './console'
import { fieldError } from './confirm'
import { form, html, when } from './html'
import { ROLE_NAMES, ROLES, type Role } from './roles'

/**
 * Builds the notice for both an added account and a reset; a null role leaves out the brackets.
 * With finance, cai-wu reads "已添加 cai-wu（财务）。一次性密码：…". The tests cut the password out between the
 * label and the following space, so keep both.
 */
const once = (what: string, name: string, role: Role | null, password: string) =>
  `${what} ${name}${role ? `（${ROLE_NAMES[role]}）` : ''}。一次性密码：${password} —— 只显示这一次，请通过安全的渠道交给本人`

/**
 * If `current` is no known role, as after a form sent with "boss", no option is marked and the
 * browser falls back to the first.
 */
const roleOptions = (current: string) => ROLES.map((r) => html`<option value="${r}" ${r === current ? html`selected` : ''}>${ROLE_NAMES[r]}</option>`)

/** What may be wrong with an add form, by code, so a link cannot put its own words on the page. */
const PROBLEMS = {
  format: ['name', '账号名应为2-32位小写字母、数字、- 或 _，以字母或数字开头'],
  taken: ['name', '该账号名已存在'],
  role: ['role', `请选择角色：${Object.values(ROLE_NAMES).join('、')}`],
} as const
/**
 * Derived from the table, so `addProblem` can return only codes the page has a field and a text
 * for.
 */
type Problem = keyof typeof PROBLEMS

/** The first problem of an add form, before anything is written. */
async function addProblem(read: ConsoleKit['read'], name: unknown, role: unknown): Promise<Problem | null> {
  // Looks up the normalised name, so "Cai-Wu" collides with an existing "cai-wu". `getAccount`
  // stays outside both `try` blocks: a failing store then surfaces as an error and is not reported
  // as a badly formed name.
  let n: string
  try {
    n = staffName(name)
  } catch {
    return 'format'
  }
  if (await getAccount(read, n)) return 'taken'
  try {
    // Called only for its throw; the parsed role is dropped, and `ops.addStaff` later gets the raw
    // input.
    staffRole(role)
  } catch {
    return 'role'
  }
  return null
}

const PASSWORD_PROBLEMS: Record<string, readonly [string, string]> = {
  short: ['password', '密码应为10-200个字符'],
  mismatch: ['repeat', '两次输入的密码不一致'],
}

/**
 * Pages go through `view` and posts through `change`, each given the area it needs: `staff` is for
 * administrators, `account` for every role, so anyone can set a password. A rejected form returns
 * to its page with a short code in the address, and the page turns that code into a field and a
 * text.
 */
export function staffRoutes({ ops, read, view, change }: ConsoleKit) {
  return async function staff(app: FastifyInstance): Promise<void> {
    app.get('/admin/staff', async (req, res) =>
      view(
        req,
        res,
        '/admin/staff',
        '员工账号',
        async (s) => {
          const q = req.query as Record<string, string>
          // `hasOwn` keeps names that every object inherits from passing as codes: `?bad=toString`
          // gives no problem at all.
          const problem = Object.hasOwn(PROBLEMS, q.bad ?? '') ? PROBLEMS[q.bad as Problem] : null
          const bad = problem?.[0] ?? null
          const why = problem?.[1] ?? null
          const accounts = await listAccounts(read)
          const rows = accounts.map((a) => {
            // One's own row shows a sentence in place of the three forms. That is only display;
            // the operations refuse such changes themselves.
            const self = a.name === s.user
            return html`<tr><td><b>${a.name}</b>${self ? html` <span class="tag">本人</span>` : ''}</td><td>${ROLE_NAMES[a.role]}</td>
              <td>${a.disabled ? html`<span class="tag bad">已停用</span>` : html`<span class="tag good">启用</span>`}</td>
              <td>${when(a.created)}</td><td>${a.last_sign_in ? when(a.last_sign_in) : '-'}</td>
              <td>${self
                ? html`<span class="muted">不能修改自己的角色、停用自己或重置自己的密码</span>`
                : html`${form(`/admin/staff/${a.name}/role`, s.csrf, html`<label class="sr">角色 <select name="role">${roleOptions(a.role)}</select></label><button class="plain" type="submit">改角色</button>`)}
                  ${form(`/admin/staff/${a.name}/disable`, s.csrf, html`<input type="hidden" name="disabled" value="${a.disabled ? '0' : '1'}"><button class="${a.disabled ? '' : 'warn'}" type="submit">${a.disabled ? '启用' : '停用'}</button>`)}
                  ${form(`/admin/staff/${a.name}/reset`, s.csrf, html`<button class="plain" type="submit">重置密码</button>`)}`}</td></tr>`
          })
          // After a problem the form is refilled with the name and role that were sent. Without a
          // known code the query is ignored, the name is blank and the role starts at support.
          return html`<div class="card"><h2>添加员工</h2>${form(
              '/admin/staff',
              s.csrf,
              html`<label>账号名 <input type="text" name="name" value="${bad ? (q.name ?? '').slice(0, 40) : ''}" maxlength="32" autocomplete="off" required
                  ${bad === 'name' ? html`aria-invalid="true" aria-describedby="name-error"` : ''}></label>${fieldError('name-error', bad === 'name' ? why : null)}
                <label>角色 <select name="role" ${bad === 'role' ? html`aria-invalid="true" aria-describedby="role-error"` : ''}>${roleOptions(bad ? String(q.role ?? '') : 'support')}</select></label>${fieldError('role-error', bad === 'role' ? why : null)}
                <p class="muted">客服：反馈，查看用户、补贴与提现；财务：补贴与提现；运营：内容与设置；管理员：员工账号与全部功能。添加后显示一次性密码。</p>
                <button type="submit">添加</button>`,
              'block',
            )}</div>
            <div class="wide"><table class="accounts"><tr><th>账号</th><th>角色</th><th>状态</th><th>添加时间</th><th>最近登录</th><th>操作</th></tr>${rows}</table></div>`
        },
        'staff',
      ),
    )
    app.post('/admin/staff', async (req, res) => {
      const b = (req.body ?? {}) as Record<string, string>
      // Tells the first problem only: a malformed name with a bad role is reported as the name.
      const problem = await addProblem(read, b.name, b.role)
      if (problem) {
        // The name is cut to 40 characters to keep the address short, and `URLSearchParams`
        // escapes whatever was typed.
        const q = new URLSearchParams({ bad: problem, name: String(b.name ?? '').slice(0, 40), role: String(b.role ?? '') })
        // the session and CSRF checks of `change` come first, so a forged post learns nothing
        return change(req, res, `/admin/staff?${q}`, async () => {}, () => ({ kind: 'error', text: '请按提示修改后再提交' }), 'staff')
      }
      // The notice uses the returned name, which is the stored form, and is where the one-time
      // password gets shown.
      return change(req, res, '/admin/staff', (st, body) => ops.addStaff(st, body.name, body.role), (r) => ({ kind: 'ok', text: once('已添加', r.name, r.role, r.password) }), 'staff')
    })
    app.get(PASSWORD_PATH, async (req, res) =>
      view(
        req,
        res,
        PASSWORD_PATH,
        '修改密码',
        async (s) => {
          const bad = String((req.query as Record<string, string>).bad ?? '')
          // Both helpers compare the field with the one the code names, so "short" marks the first
          // input, "mismatch" the second, and an unknown code neither.
          const invalid = (f: string) => (PASSWORD_PROBLEMS[bad]?.[0] === f ? html`aria-invalid="true" aria-describedby="${f}-error"` : '')
          const error = (f: string) => fieldError(`${f}-error`, PASSWORD_PROBLEMS[bad]?.[0] === f ? PASSWORD_PROBLEMS[bad][1] : null)
          return html`<div class="card">${s.mustChange ? html`<p>你正在使用一次性密码，请先设置自己的新密码。</p>` : ''}${form(
            PASSWORD_PATH,
            s.csrf,
            html`<label>新密码 <input type="password" name="password" autocomplete="new-password" minlength="10" maxlength="200" required ${invalid('password')}></label>${error('password')}
              <label>再输入一次 <input type="password" name="repeat" autocomplete="new-password" required ${invalid('repeat')}></label>${error('repeat')}
              <p class="muted">至少10个字符。</p><button type="submit">保存新密码</button>`,
            'block',
          )}</div>`
        },
        'account',
      ),
    )
    app.post(PASSWORD_PATH, async (req, res) => {
      const b = (req.body ?? {}) as Record<string, string>
      // Length is judged before equality: "abc" with "abd" is "short", not "mismatch". The same
      // code also covers a missing password and one over 200 characters, which the text for it
      // allows for.
      const bad = typeof b.password !== 'string' || b.password.length < 10 || b.password.length > 200 ? 'short' : b.password !== b.repeat ? 'mismatch' : null
      // Goes through `change` with an action that does nothing, so the session and token are
      // checked and the notice set without a write.
      if (bad) return change(req, res, `${PASSWORD_PATH}?bad=${bad}`, async () => {}, () => ({ kind: 'error', text: '请按提示修改后再提交' }), 'account')
      return change(req, res, '/admin', (st, body) => ops.changeOwnPassword(st, body.password, body.repeat), '新密码已保存', 'account')
    })
    app.post<{ Params: { id: string } }>('/admin/staff/:id/role', async (req, res) =>
      change(req, res, '/admin/staff', (st, b) => ops.setStaffRole(st, req.params.id, b.role), '角色已修改', 'staff'),
    )
    // Only "1" disables; any other value, or none, enables. The form sends the wanted state and
    // not a toggle, so submitting it twice ends in the same state as once.
    app.post<{ Params: { id: string } }>('/admin/staff/:id/disable', async (req, res) =>
      change(req, res, '/admin/staff', (st, b) => ops.setStaffDisabled(st, req.params.id, b.disabled === '1'), '账号状态已更新', 'staff'),
    )
    // Passes null for the role, as a reset leaves it alone. The new password goes to the
    // administrator's notice, to be handed on.
    app.post<{ Params: { id: string } }>('/admin/staff/:id/reset', async (req, res) =>
      change(req, res, '/admin/staff', (st) => ops.resetStaffPassword(st, req.params.id), (r) => ({ kind: 'ok', text: once('已重置', r.name, null, r.password) }), 'staff'),
    )
  }
}
