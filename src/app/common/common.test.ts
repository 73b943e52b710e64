/*
 * Exercises the helpers that createCommon returns on an in-memory runtime, which records toasts,
 * routes, opened addresses and cloud calls instead of performing them. A case sets the fake's
 * state or replies, calls a helper, then compares what was recorded. Helpers such as fwlj, img and
 * fz are called without being awaited, so those cases run settle before reading the effects. One
 * case swaps the fake cloud for an in-process backend and reads its replies through failureText.
 */
import { describe, expect, it } from 'vitest'
import { createInProcessBackend, createMemoryRuntime, settle } from '../testing'
import { createStore } from '../store'
import { createCommon, failureText, saveLogin } from '.'

/** A refusal or fault as the cloud client reports it. */
const cloudError = (code: number, message: string, reply?: object) =>
  Object.assign(new Error(message), { name: 'CloudError', code }, reply && { reply: { code, message, ...reply } })

/**
 * Builds a new runtime and store on each call, so toasts and storage start afresh and a case can
 * compare whole lists with toEqual.
 */
function setup(opts: Parameters<typeof createMemoryRuntime>[0] = {}) {
  const rt = createMemoryRuntime(opts)
  return { rt, c: createCommon(rt, createStore()) }
}

describe('feedback', () => {
  it('a toast takes the place of an open loading indicator', () => {
    const { rt, c } = setup()
    c.showLoading('领取中...')
    // Proves the indicator was open first; without this the null check below would also pass if
    // showLoading did nothing.
    expect(rt.ui.loading).toBe('领取中...')
    c.showToast('奖励已到账')
    expect(rt.ui.loading).toBeNull()
    expect(rt.ui.toast).toBe('奖励已到账')
  })

  it('errorout tells the user in plain words and never shows the error itself', () => {
    const { rt, c } = setup()
    // Message and stack carry internal details, so the exact match on a fixed sentence below shows
    // that neither reaches the user.
    c.errorout(Object.assign(new Error('SQLITE_BUSY at /srv/secret token=abc'), { stack: 'at x (y.ts:1)' }))
    // a request that reached no server, while the phone still reports a connection
    c.errorout(Object.assign(new Error('网络连接失败'), { name: 'NetworkError' }))
    // Goes offline only after the first two errors, which need a connected phone. The plain text
    // 'boom' says nothing about the network, so the third toast has to come from the phone's
    // state.
    rt.fake.setOnline(false)
    c.errorout('boom')
    const [online, unreached, offline] = rt.toasts()
    expect(online).toBe('请求失败，请稍后重试')
    expect(unreached).toBe('网络连接已断开，请检查网络后重试')
    expect(offline).toBe('网络连接已断开，请检查网络后重试')
  })

  // The code alone does not decide. Of the two 400 rows, the one that passes cloudError a third
  // argument carries a `reply` with `msg`, and those words are shown; the other gets the general
  // sentence. Code 1 with a message of spaces falls back too, as does an AbortError with code 20.
  it.each([
    // what failed, what the user is told
    ['a rule refusal', cloudError(4003, '姓名不能为空'), '姓名不能为空'],
    ['an action refusal', cloudError(1, '余额不足'), '余额不足'],
    ['a refusal behind a page error', Object.assign(new Error('x'), { reply: { code: 1, message: '今日已领取' } }), '今日已领取'],
    ['a refused reply record', { code: 1, msg: '该档位24小时内只能提现一次' }, '该档位24小时内只能提现一次'],
    ['an action refusal with a fault\'s code', cloudError(400, '搜索内容不能超过20个字', { msg: '搜索内容不能超过20个字' }), '搜索内容不能超过20个字'],
    ['a schema fault', cloudError(400, 'data/name must be string'), '请求失败，请稍后重试'],
    ['an unknown function', cloudError(404, '未知的云函数：x'), '请求失败，请稍后重试'],
    ['a busy server', cloudError(500, '服务器繁忙，请稍后再试'), '请求失败，请稍后重试'],
    ['a gateway error', cloudError(502, '服务暂不可用（502）'), '请求失败，请稍后重试'],
    ['an unreadable reply', cloudError(-1, '返回数据无法读取'), '请求失败，请稍后重试'],
    ['a refusal without words', cloudError(1, '  '), '请求失败，请稍后重试'],
    ['another error with a code', Object.assign(new Error('The operation was aborted'), { name: 'AbortError', code: 20 }), '请求失败，请稍后重试'],
    ['a success', { code: 0, message: '领取成功' }, '请求失败，请稍后重试'],
  ])('errorout of %s', (_what, error, shown) => {
    const { rt, c } = setup()
    c.errorout(error)
    expect(rt.toasts()).toEqual([shown])
  })

  it('the backend\'s replies: a refusal comes in its words, a malformed request or unknown action in plain words', async () => {
    const backend = await createInProcessBackend()
    try {
      const { rt, c } = setup({ cloud: { transport: (req) => backend.handle(req as any) } })
      // A refusal resolves here instead of throwing, so failureText is given the reply record
      // itself.
      const call = async (action: string, data: unknown) => failureText(rt, (await c.cloudHttp({ name: 'appreq-two', action, data })).result)
      // 51 characters is one over the limit of 50. The next two calls send a page of the wrong
      // type and an action that does not exist, and both get the general sentence.
      expect(await call('getdata/seaVxGameList', { seaText: '游'.repeat(51) })).toBe('搜索内容不能超过50个字')
      expect(await call('getdata/seaVxGameList', { page: 'one' })).toBe('请求失败，请稍后重试')
      expect(await call('getdata/noSuchAction', {})).toBe('请求失败，请稍后重试')
    } finally {
      await backend.close()
    }
  })

  it('errorout of a refusal with code 403 ends the login state', async () => {
    const { rt, c } = setup({ storage: { userinfo: { _id: 'u1' }, uni_id_token: 't', navList: ['a'] } })
    c.errorout(Object.assign(new Error('登录已失效'), { code: 403 }))
    await rt.flush()
    expect(rt.toasts()).toEqual(['登录已失效，请重新登录'])
    // Of the three keys stored above, only the two that belong to the login are dropped.
    expect(rt.stored()).toEqual({ navList: ['a'] })
  })
})

describe('opening addresses', () => {
  const cases: [string, 'route' | 'openUrl' | 'nothing'][] = [
    ['/pages/wallet/wallet', 'route'],
    ['pages/web/web?url=https://a.example/x?y=1&z=2', 'route'],
    ['https://www.example.com/a?b=1', 'openUrl'],
    ['HTTP://example.com', 'openUrl'],
    ['javascript:alert(1)', 'nothing'],
    [' javascript:alert(1)', 'nothing'],
    ['JaVaScRiPt:alert(1)', 'nothing'],
    ['data:text/html,<script>1</script>', 'nothing'],
    ['file:///etc/passwd', 'nothing'],
    ['intent://scan/#Intent;scheme=zxing;end', 'nothing'],
    ['//evil.example/x', 'nothing'],
    ['https://', 'nothing'],
    ['java\nscript:alert(1)', 'nothing'],
    ['', 'nothing'],
  ]

  it.each(cases)('navigate(%j) → %s', async (target, want) => {
    const { rt, c } = setup()
    await rt.start({
      pages: [{ path: 'pages/home/home', frame: {} }, { path: 'pages/wallet/wallet', frame: {} }, { path: 'pages/web/web', frame: {} }],
      tabBar: { color: '', selectedColor: '', backgroundColor: '', items: [] },
      entry: 'pages/home/home',
      loadPage: async () => ({ instance: { data: {} }, view: null }),
    })
    // Starting the app may already record a route to the entry page, so only routes added by
    // navigate are counted.
    const before = rt.effectsOf('route').length
    const opened = await c.navigate(target)
    const routes = rt.effectsOf('route').length - before
    const urls = rt.effectsOf('openUrl').map((e) => e.url)
    // One object holds the result and both effects, so a refused address must return false and
    // also leave no route or opened address behind.
    expect({ opened, routes, urls }).toEqual({
      opened: want !== 'nothing',
      routes: want === 'route' ? 1 : 0,
      urls: want === 'openUrl' ? [target.trim()] : [],
    })
  })

  it('fwlj opens http(s) only, in the browser or the named app, and reports a missing app', async () => {
    const { rt, c } = setup()
    let failed = 0
    c.fwlj('https://v.example/a')
    c.fwlj('https://v.example/b', () => failed++, 'com.smile.gifmaker')
    c.fwlj('https://v.example/c', () => failed++, 'com.tencent.mm')
    c.fwlj('javascript:alert(1)', () => failed++)
    c.fwlj2('tbopen://x')
    await settle()
    expect(rt.effectsOf('openUrl').map((e) => e.url)).toEqual(['https://v.example/a'])
    expect(rt.effectsOf('openInApp').map((e) => e.packageName)).toContain('com.tencent.mm')
    // Three of the calls above pass this counter, so 1 means that a single callback ran.
    expect(failed).toBe(1)
    expect(rt.toasts()).toEqual(['链接无效', '链接无效'])
  })

  it('a backend path from the root opens on the backend origin; other relative links are refused', async () => {
    const { rt, c } = setup({ settings: { backendOrigin: 'http://127.0.0.1:8080' } })
    c.fwlj2('/dev/shop/taobao')
    c.fwlj(' /dev/group?x=1 ')
    // Each link misses the root-path form in its own way: no leading slash, two slashes (which
    // URLs read as a host), a space, a backslash. Each gives its own toast, hence four below.
    for (const bad of ['dev/shop', '//evil.example/x', '/a b', '/a\\b']) c.fwlj2(bad)
    await settle()
    expect(rt.effectsOf('openUrl').map((e) => e.url)).toEqual(['http://127.0.0.1:8080/dev/shop/taobao', 'http://127.0.0.1:8080/dev/group?x=1'])
    expect(rt.toasts()).toEqual(['链接无效', '链接无效', '链接无效', '链接无效'])
  })
})

describe('pictures and clipboard', () => {
  it('img picks one picture, uploads it to the fixed path and hands on the fileID', async () => {
    const { rt, c } = setup()
    rt.fake.cloud.onUpload({ code: 0, fileID: 'f-123' })
    const got: string[] = []
    c.img({ success: (r) => got.push(r.fileID) })
    await settle()
    expect(rt.effectsOf('chooseImages')[0]).toMatchObject({ count: 1 })
    expect(rt.fake.cloud.calls.find((x) => x.kind === 'upload')?.body.cloudPath).toBe('a.jpg')
    expect(got).toEqual(['f-123'])
  })

  it('img: a cancelled pick does nothing, a failed upload goes to errorout', async () => {
    const { rt, c } = setup({ device: { images: 'cancel' } })
    const got: unknown[] = []
    c.img({ success: (r) => got.push(r) })
    await settle()
    expect(rt.fake.cloud.calls).toHaveLength(0)
    // The same runtime goes from a cancelled pick to a real one, so the single toast at the end
    // belongs to the failed upload and the cancel added none.
    rt.fake.device.images = [{ path: 'memory://image/1.jpg', size: 10 }]
    rt.fake.cloud.onUpload(() => {
      throw new Error('disk full')
    })
    c.img({ success: (r) => got.push(r) })
    await settle()
    expect(got).toEqual([])
    expect(rt.toasts()).toEqual(['请求失败，请稍后重试'])
  })

  it('imgUrl keeps static and web pictures, maps file ids and refuses other schemes', () => {
    const { c } = setup()
    expect(c.imgUrl('../../static/index/qbb.png')).toBe('static/index/qbb.png')
    expect(c.imgUrl('https://img.example/a.png')).toBe('https://img.example/a.png')
    expect(c.imgUrl('')).toBe('static/tx.png')
    expect(c.imgUrl('javascript:alert(1)')).toBe('static/tx.png')
  })

  it('fz copies and confirms', async () => {
    const { rt, c } = setup()
    c.fz('AB12CD')
    await settle()
    expect(rt.fake.device.clipboard).toBe('AB12CD')
    expect(rt.toasts()).toEqual(['复制成功'])
  })
})

describe('environment check and backend calls', () => {
  it('tt quits the app when the check fails', async () => {
    const { rt, c } = setup()
    expect(await c.tt()).toBe(true)
    expect(rt.ui.quit).toBe(false)
    // Changing the environment on the same runtime ties the quit to the failed check, since the
    // passing check above left the app running.
    rt.fake.device.environmentOk = false
    expect(await c.tt()).toBe(false)
    expect(rt.ui.quit).toBe(true)
  })

  it('cloudHttp sends action and data and hands back the reply; a thrown call rejects', async () => {
    const { rt, c } = setup()
    // The token travels through storage: saveLogin writes it, and the recorded call must carry
    // tok-1 although cloudHttp is not handed it.
    saveLogin(rt.storage, { token: 'tok-1', userInfo: { _id: 'u1' } })
    rt.fake.cloud.on('appreq-two', 'getdata/x', (body: any) => ({ code: 0, echo: body.data }))
    const res = await c.cloudHttp({ name: 'appreq-two', action: 'getdata/x', data: { page: 1 } })
    expect(res.result).toEqual({ code: 0, echo: { page: 1 } })
    expect(rt.fake.cloud.calls[0].token).toBe('tok-1')
    rt.fake.cloud.on('appreq-two', 'getdata/y', () => {
      throw new Error('down')
    })
    // A fault in the handler rejects, whereas a refusal in the reply resolves, so callers need a
    // catch as well as a look at the code.
    await expect(c.cloudHttp({ name: 'appreq-two', action: 'getdata/y' })).rejects.toThrow()
  })
})
