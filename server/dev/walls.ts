// Local stand-ins for the partner task walls: each checks the link's signature the way its partner does, shows
// the result with a few demo tasks, and on a tap reports a completion or a refusal to our callback, signed as
// the partner signs it.
import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { Type, type Static } from '../core/input'
import { PARTNERS, DONE, REFUSED, b64, md5, signedReport, type KeyLookup, type WallName } from '../partners/walls'

export type { KeyLookup, PartnerKey } from '../partners/walls'

const encode = (text: string) => encodeURIComponent(text).replace(/%[0-9a-f]{2}/gi, (m) => m.toUpperCase())

export type Check = { ok: true; user: string; device: string; mid: string } | { ok: false; reason: string }

type Wall = {
  title: string
  /** Query keys that must be present (possibly empty). */
  keys: string[]
  /** Query keys of the app id and the user id. */
  mid: string
  uid: string
  /** The signature the partner expects (compared case-sensitively). */
  sign(q: Record<string, string>, key: string): string
  /** The device id shown beside the result. */
  device(q: Record<string, string>): string
}

export const WALLS: Record<WallName, Wall> = {
  duoyou: {
    title: '多游任务中心', mid: 'media_id', uid: 'user_id',
    keys: ['media_id', 'user_id', 'device_ids', 'device_type', 'sign'],
    // the ids record goes into the signature percent-encoded, as it stands in the link
    sign: (q, key) => md5(`device_ids=${encode(q.device_ids)}&device_type=${q.device_type}&media_id=${q.media_id}&user_id=${q.user_id}&key=${key}`),
    device: (q) => {
      try {
        const ids = JSON.parse(q.device_ids)
        return Object.values(ids ?? {}).filter((v) => typeof v === 'string' && v).join(' / ')
      } catch {
        return ''
      }
    },
  },
  taojin: {
    title: '91淘金 · 试玩赚钱', mid: 'MtId', uid: 'MtIDUser',
    keys: ['MtId', 'MtIDUser', 'MobileModel', 'SysVer', 'sign'],
    sign: (q, key) => {
      const parts = 'IMEI' in q
        ? [q.IMEI, q.MobileModel, q.MtIDUser, q.MtId, q.SysVer, key]
        : [q.MobileModel, q.MtIDUser, q.MtId, q.OAID ?? '', q.SysVer, key]
      return md5(b64(parts.join('#')))
    },
    device: (q) => q.IMEI || q.OAID || '',
  },
  shanyou: {
    title: '闪游盒子 · 悬赏任务', mid: 'channelId', uid: 'userId',
    keys: ['channelId', 'userId', 'sign'],
    sign: (q, key) => md5(`${q.channelId}-${key}:sdkUserId=${q.userId}&`).toUpperCase(),
    device: () => '',
  },
  jxw: {
    title: '聚享玩', mid: 'mid', uid: 'resource_id',
    keys: ['mid', 'resource_id', 'sign', 'sysver'],
    sign: (q, key) => md5(`${q.mid}${q.resource_id}${key}`),
    device: (q) => q.device || q.oaid || '',
  },
  yuwan: {
    title: '鱼丸游戏', mid: 'appId', uid: 'mediaUserId',
    keys: ['platform', 'deviceIdentity', 'appId', 'mediaUserId', 'sign', 'oaid'],
    sign: (q, key) => md5(`${key}${q.appId}${q.deviceIdentity}${q.mediaUserId}${q.oaid}${q.platform}`),
    device: (q) => q.deviceIdentity || q.oaid || '',
  },
}

/** Splits "a=1&b=2" into decoded pairs; a malformed escape keeps its raw text. */
export function parseQuery(raw: string): Record<string, string> {
  const out: Record<string, string> = Object.create(null)
  for (const part of raw.replace(/^[?#/]+/, '').split('&')) {
    if (!part) continue
    const i = part.indexOf('=')
    const k = i < 0 ? part : part.slice(0, i)
    const v = i < 0 ? '' : part.slice(i + 1)
    const dec = (t: string) => {
      try {
        return decodeURIComponent(t)
      } catch {
        return t
      }
    }
    out[dec(k)] = dec(v)
  }
  return out
}

/** Checks one wall link's query the way the partner does. */
export async function checkWall(name: string, rawQuery: string, lookup: KeyLookup): Promise<Check> {
  if (!Object.hasOwn(WALLS, name)) return { ok: false, reason: '未知的任务墙' }
  const wall = WALLS[name as WallName]
  const q = parseQuery(rawQuery)
  const missing = wall.keys.filter((k) => !(k in q))
  if (missing.length) return { ok: false, reason: `缺少参数：${missing.join('、')}` }
  if (name === 'taojin' && !('IMEI' in q) && !('OAID' in q)) return { ok: false, reason: '缺少参数：IMEI 或 OAID' }
  if (!q[wall.mid]) return { ok: false, reason: '媒体编号为空' }
  if (!q[wall.uid]) return { ok: false, reason: '用户编号为空' }
  const keys = (await lookup(PARTNERS[name as WallName].row)).filter((k) => k.mid === q[wall.mid])
  if (!keys.length) return { ok: false, reason: `媒体编号 ${q[wall.mid]} 未登记` }
  if (!keys.some((k) => wall.sign(q, k.key) === q.sign)) return { ok: false, reason: '签名与参数不符' }
  return { ok: true, user: q[wall.uid], device: wall.device(q), mid: q[wall.mid] }
}

const esc = (t: string) => t.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

/** The stand-in pages' common start: document head, viewport and the yellow header's styles (the `<style>` stays open). */
const pageHead = (title: string) => `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<title>${esc(title)}</title>
<style>
body{margin:0;font:14px/1.5 -apple-system,"PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif;background:#f6f6f6;color:#1a1a1a}
.head{background:linear-gradient(135deg,#fee610,#f5c400);padding:20px 16px 28px}
.head h1{margin:0;font-size:18px}.head p{margin:4px 0 0;font-size:12px;color:#5a4a00}`

/** The wall's page: reads its own query (search and hash) and asks the stand-in to check it. */
function page(name: string, wall: Wall): string {
  return `${pageHead(wall.title)}
.card{background:#fff;border-radius:12px;margin:-14px 12px 12px;padding:14px 16px;box-shadow:0 1px 4px rgba(0,0,0,.06)}
.ok{color:#1a7f37;font-weight:700;font-size:16px}.bad{color:#ff3b30;font-weight:700;font-size:16px}
.why{color:#666;font-size:12px;margin-top:4px;word-break:break-all}
.task{display:flex;align-items:center;gap:12px;background:#fff;border-radius:12px;margin:0 12px 12px;padding:12px;box-shadow:0 1px 4px rgba(0,0,0,.06)}
.task i{flex:none;width:44px;height:44px;border-radius:12px;background:#fee610;color:#1a1a1a;display:flex;align-items:center;justify-content:center;font-style:normal;font-size:18px;font-weight:700}
.task b{display:block}.task small{color:#979492}.task span{margin-left:auto;color:#ff3b30;font-weight:700;white-space:nowrap}
.bridge{font-size:12px;color:#979492;margin:0 16px 16px}
.report{display:none;gap:12px;margin:0 12px 12px}.report button{flex:1;min-width:0;height:44px;border:0;border-radius:22px;font:inherit;font-size:15px}
.report .done{background:#fee610;color:#1a1a1a}.report .refuse{background:#fff;color:#666;box-shadow:0 1px 4px rgba(0,0,0,.06)}
.answer{margin:0 16px 12px;font-size:13px;color:#666;word-break:break-all}
</style></head>
<body>
<div class="head"><h1>${esc(wall.title)}</h1><p>本地演示任务墙</p></div>
<div class="card" id="state">校验中...</div>
<div id="tasks"></div>
<div class="report" id="report"><button class="done" data-outcome="done">完成任务</button><button class="refuse" data-outcome="refused">任务未通过</button></div>
<p class="answer" id="answer"></p>
<p class="bridge" id="bridge">应用桥接：未连接</p>
<script>
(function(){
  var raw = location.search.slice(1) || location.hash.replace(/^#\\/?\\??/, '');
  function showBridge(){ if (window.vxBridge) document.getElementById('bridge').textContent = '应用桥接：已连接（' + window.vxBridge.kit + '）'; }
  document.addEventListener('vxbridge', showBridge); showBridge();
  fetch('./check', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ query: raw }) })
    .then(function(r){ return r.json() })
    .then(function(res){
      var st = document.getElementById('state');
      if (res.ok) {
        st.innerHTML = '<div class="ok">签名校验通过</div><div class="why"></div>';
        st.querySelector('.why').textContent = '用户 ' + res.user + (res.device ? '，设备 ' + res.device : '');
        var tasks = [['消','开心消消乐','试玩 3 分钟','+0.50元'],['王','王国守卫战','通关第 5 关','+1.20元'],['车','极速赛车','注册并登录','+0.30元']];
        document.getElementById('tasks').innerHTML = tasks.map(function(t){
          return '<div class="task"><i>' + t[0] + '</i><div><b>' + t[1] + '</b><small>' + t[2] + '</small></div><span>' + t[3] + '</span></div>';
        }).join('');
        document.getElementById('report').style.display = 'flex';
      } else {
        st.innerHTML = '<div class="bad">签名错误</div><div class="why"></div>';
        st.querySelector('.why').textContent = res.reason || '';
      }
    })
    .catch(function(){ document.getElementById('state').textContent = '网络异常，请稍后再试'; });
  // the partner's report of the first task, sent by the stand-in's server
  Array.prototype.forEach.call(document.querySelectorAll('#report button'), function(btn){
    btn.addEventListener('click', function(){
      var out = document.getElementById('answer');
      out.textContent = '回传中...';
      fetch('./report', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ query: raw, outcome: btn.getAttribute('data-outcome') }) })
        .then(function(r){ return r.json() })
        .then(function(res){ out.textContent = res.ok ? (res.outcome === 'done' ? '已回传：任务完成，奖励 ' + res.yuan + ' 元' : '已回传：任务未通过') : '回传失败：' + (res.reason || ''); })
        .catch(function(){ out.textContent = '网络异常，请稍后再试'; });
    });
  });
})();
</script>
</body></html>`
}

const SHOPS: Record<string, { title: string; deal: string }> = {
  elm: { title: '饿了么 · 外卖红包', deal: '满 30 减 8 红包' },
  taobao: { title: '淘宝 · 优惠券', deal: '满 99 减 20 券' },
  pdd: { title: '拼多多 · 百亿补贴', deal: '新人立减 10 元' },
  meituan: { title: '美团 · 外卖红包', deal: '满 25 减 6 红包' },
}

/** The user group that the demo contact record links to. */
const GROUP = { title: 'Vx游戏库 · 福利交流群', deal: '群号 123456789', note: '本地演示交流群', action: '加入' }

function shopPage(shop: { title: string; deal: string; note?: string; action?: string }): string {
  return `${pageHead(shop.title)}
.coupon{display:flex;align-items:center;justify-content:space-between;background:#fff;border-radius:12px;margin:-14px 12px 12px;padding:16px;box-shadow:0 1px 4px rgba(0,0,0,.06)}
.coupon b{color:#ff3b30;font-size:18px}.coupon span{background:#fee610;border-radius:14px;padding:4px 12px;font-size:13px}
</style></head>
<body><div class="head"><h1>${esc(shop.title)}</h1><p>${esc(shop.note ?? '本地演示优惠页')}</p></div>
<div class="coupon"><b>${esc(shop.deal)}</b><span>${esc(shop.action ?? '领取')}</span></div></body></html>`
}

const CHECK_BODY = Type.Object({ query: Type.String({ maxLength: 4096 }) })
const REPORT_BODY = Type.Object({ query: Type.String({ maxLength: 4096 }), outcome: Type.Union([Type.Literal('done'), Type.Literal('refused')]) })

/** What the stand-ins report: the first demo task, or its refusal. */
export const DEMO_REPORT = { yuan: '0.50', task: '开心消消乐 · 试玩 3 分钟', reason: '同一设备已参与过该任务' }

/** The signed report a stand-in sends for the user of a correctly signed link; null for a link it refuses. */
export async function demoReport(name: WallName, rawQuery: string, outcome: 'done' | 'refused', lookup: KeyLookup, now = Date.now()) {
  const check = await checkWall(name, rawQuery, lookup)
  if (!check.ok) return check
  const row = (await lookup(PARTNERS[name].row)).find((k) => k.mid === check.mid)
  const done = outcome === 'done'
  const report = {
    mid: check.mid, uid: check.user, order: `demo-${randomBytes(8).toString('hex')}`, yuan: done ? DEMO_REPORT.yuan : '0',
    task: done ? DEMO_REPORT.task : '', status: done ? DONE : REFUSED, reason: done ? '' : DEMO_REPORT.reason, time: String(Math.floor(now / 1000)),
  }
  return { ok: true as const, body: signedReport(name, report, row?.callbackKey ?? '') }
}

/** Registers GET /dev/walls/<wall>/ (the wall), POST /dev/walls/<wall>/check, the demo shop pages /dev/shop/<name> and the group page /dev/group. */
export function wallRoutes(lookup: KeyLookup) {
  return async function walls(app: FastifyInstance): Promise<void> {
    for (const [name, wall] of Object.entries(WALLS)) {
      const html = page(name, wall)
      app.get(`/dev/walls/${name}/`, async (_req, reply) => reply.type('text/html; charset=utf-8').send(html))
      // a body that does not fit is told in the wall's own answer
      app.post<{ Body: Static<typeof CHECK_BODY> }>(`/dev/walls/${name}/check`, { schema: { body: CHECK_BODY }, attachValidation: true }, async (req, reply) => {
        if (req.validationError) return reply.code(400).send({ ok: false, reason: req.validationError.message })
        return checkWall(name, req.body.query, lookup)
      })
      app.post<{ Body: Static<typeof REPORT_BODY> }>(`/dev/walls/${name}/report`, { schema: { body: REPORT_BODY }, attachValidation: true }, async (req, reply) => {
        if (req.validationError) return reply.code(400).send({ ok: false, reason: req.validationError.message })
        const made = await demoReport(name as WallName, req.body.query, req.body.outcome, lookup)
        if (!made.ok) return made
        const res = await app.inject({ method: 'POST', url: `/partners/${name}/callback`, payload: made.body })
        const answer = res.json() as { code: number; msg: string }
        return answer.code === 0
          ? { ok: true, outcome: req.body.outcome, yuan: DEMO_REPORT.yuan, answer }
          : { ok: false, reason: answer.msg, answer }
      })
    }
    for (const [name, shop] of Object.entries(SHOPS)) {
      const html = shopPage(shop)
      app.get(`/dev/shop/${name}`, async (_req, reply) => reply.type('text/html; charset=utf-8').send(html))
    }
    const group = shopPage(GROUP)
    app.get('/dev/group', async (_req, reply) => reply.type('text/html; charset=utf-8').send(group))
  }
}
