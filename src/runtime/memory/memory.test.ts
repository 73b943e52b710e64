/*
 * Checks the memory runtime through the same services an app would call. Each test builds its own
 * runtime, so effects, storage and scripted replies do not carry over from one to the next. The
 * cloud tests script a reply first, then compare what the caller receives with what the fake cloud
 * recorded. Tests that depend on time move the fake clock by hand, because it does not advance by
 * itself.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryRuntime, HttpReply } from '.'

describe('memory storage and feedback', () => {
  it('seeds storage without recording it, hands out copies of seeded values and records writes', () => {
    const rt = createMemoryRuntime({ storage: { navList: ['热门'] } })
    ;(rt.storage.get('navList') as string[]).push('x')
    // Holds only if `get` returned a copy: the 'x' pushed into the first result must not reach the
    // store.
    expect(rt.storage.get('navList')).toEqual(['热门'])
    rt.storage.set('userinfo', { _id: 'u1' })
    rt.storage.remove('userinfo')
    // The exact list also shows that neither the seeding nor the two reads were recorded.
    expect(rt.effects.map((e) => e.type)).toEqual(['storage-set', 'storage-remove'])
  })

  it('records loading and toasts in order', () => {
    const rt = createMemoryRuntime()
    rt.feedback.showLoading('领取中...')
    rt.feedback.toast('奖励已到账')
    // `toEqual` ignores undefined properties, so this holds whether or not the toast effect
    // carries an undefined `duration`.
    expect(rt.effects).toEqual([{ type: 'loading', text: '领取中...' }, { type: 'toast', text: '奖励已到账' }])
  })

  it('answers modals in the scripted order, then confirms', async () => {
    // One scripted answer for two modals: the first takes the refusal, and the second finds the
    // list used up and confirms.
    const rt = createMemoryRuntime({ modal: [false] })
    expect(await rt.feedback.modal({ title: 'a' })).toEqual({ confirm: false, cancel: true })
    expect(await rt.feedback.modal({ title: 'b' })).toEqual({ confirm: true, cancel: false })
  })

  it('keeps the remembered password out of storage and out of the effects', async () => {
    const rt = createMemoryRuntime()
    await rt.storage.credentials.save('13800000000', 's3cret!')
    expect(await rt.storage.credentials.load('13800000000')).toBe('s3cret!')
    // Serialising the effects and the stored values together catches the password however deeply
    // it might be nested.
    expect(JSON.stringify([rt.effects, rt.stored()])).not.toContain('s3cret!')
  })
})

describe('memory cloud', () => {
  it('sends the stored token and hands the reply back as result, refusals included', async () => {
    const rt = createMemoryRuntime({ storage: { uni_id_token: 'tok-1' } })
    rt.fake.cloud.on('appreq', 'getdata/getKey', { code: 0, data: [1] })
    // This reply is used up by the first call. The second call with the same action falls through
    // to the general handler below and gets code 1.
    rt.fake.cloud.once('appreq', 'updatedata/updateFullAd', { code: 403, message: '登录已失效' })
    rt.fake.cloud.on('appreq', (body: any) => ({ code: 1, message: `no ${body.action}` }))
    expect(await rt.cloud.callFunction('appreq', { action: 'getdata/getKey' })).toEqual({ result: { code: 0, data: [1] } })
    // A refusal in the reply body arrives as an ordinary result, so callers must check `code`
    // instead of relying on a rejection.
    expect((await rt.cloud.callFunction('appreq', { action: 'updatedata/updateFullAd' })).result.code).toBe(403)
    expect((await rt.cloud.callFunction('appreq', { action: 'updatedata/updateFullAd' })).result).toEqual({ code: 1, message: 'no updatedata/updateFullAd' })
    expect(rt.fake.cloud.calls.map((c) => [c.name, c.action, c.token])).toEqual([
      ['appreq', 'getdata/getKey', 'tok-1'],
      ['appreq', 'updatedata/updateFullAd', 'tok-1'],
      ['appreq', 'updatedata/updateFullAd', 'tok-1'],
    ])
  })

  // The first column only fills in the test title; the second is the scripted reply and the third
  // the expected message.
  it.each([
    ['a thrown error', () => { throw new Error('断网了') }, /断网了/],
    ['nothing scripted', undefined, /no reply scripted for function user-center/],
    ['a non-JSON 502', new HttpReply(502, 'Bad Gateway'), /502/],
  ])('rejects a call on %s', async (_n, reply, msg) => {
    const rt = createMemoryRuntime()
    // An undefined reply marks the case in which nothing must be scripted at all.
    if (reply !== undefined) rt.fake.cloud.on('user-center', 'login', reply)
    await expect(rt.cloud.callFunction('user-center', { action: 'login', params: {} })).rejects.toThrow(msg)
  })

  it('hands on a non-2xx reply that carries a code', async () => {
    const rt = createMemoryRuntime()
    rt.fake.cloud.on('appreq', 'x/y', new HttpReply(400, { code: 400, message: '参数错误' }))
    expect((await rt.cloud.callFunction('appreq', { action: 'x/y' })).result).toEqual({ code: 400, message: '参数错误' })
  })

  // The first attempt runs out at 60000 ms and the second starts at 61000. That one ends at 71000,
  // the third starts at 74000, and the call fails at 84000.
  it('times out after 60000 ms of (fake) time, asks again twice with the same key, and fails at once while offline', async () => {
    const rt = createMemoryRuntime()
    rt.fake.cloud.on('appreq', 'slow/call', () => new Promise(() => undefined))
    const call = rt.cloud.callFunction('appreq', { action: 'slow/call' })
    let outcome = ''
    // Handling the rejection here, before the clock moves, also keeps it from being reported as
    // unhandled.
    void call.then(() => (outcome = 'resolved'), (e) => (outcome = e.name))
    await rt.advance(59999)
    // Brings the clock to 61000 ms: one millisecond ends the first attempt, and the next 1000 are
    // the pause before the second.
    await rt.advance(1 + 1000)
    expect([outcome, rt.fake.cloud.calls.length]).toEqual(['', 2])
    // Stops at 83999 ms, one short of the third attempt's limit, so the call must still be
    // pending.
    await rt.advance(10000 + 3000 + 9999)
    expect([outcome, rt.fake.cloud.calls.length]).toEqual(['', 3])
    await rt.advance(1)
    expect(outcome).toBe('TimeoutError')
    // One distinct key across three calls shows that the repeats reuse the first attempt's key.
    expect(new Set(rt.fake.cloud.calls.map((c) => c.key)).size).toBe(1)
    rt.fake.setOnline(false)
    await expect(rt.cloud.callFunction('appreq', { action: 'slow/call' })).rejects.toMatchObject({ name: 'NetworkError' })
    // Still three, so the offline call failed before it reached the scripted cloud.
    expect(rt.fake.cloud.calls).toHaveLength(3)
  })

  it('builds database requests with placeholders and rejects refusals with their code', async () => {
    const rt = createMemoryRuntime()
    const db = rt.cloud.database()
    // The handler echoes the request it was given, so the builder's output can be compared as a
    // whole.
    rt.fake.cloud.onCollection('withdrawal', (req: any) => ({ code: 0, data: [{ _id: 'w1' }], count: 7, echo: req }), 'get')
    rt.fake.cloud.onCollection('uni-id-users', { code: 4003, message: '无权访问' })
    // `db.env.uid` is not a real id: it travels as the placeholder `{ $env: 'uid' }`, as the
    // expected request shows.
    const reply = await db.collection('withdrawal').where({ user_id: db.env.uid }).field('money,status').orderBy('create_date', 'desc').skip(20).limit(20).get({ getCount: true })
    expect((reply.result as any).echo).toEqual({
      collection: 'withdrawal', op: 'get', where: { user_id: { $env: 'uid' } }, field: 'money,status',
      orderBy: ['create_date', 'desc'], skip: 20, limit: 20, getCount: true,
    })
    expect(reply.result.count).toBe(7)
    // A database refusal rejects, unlike `callFunction`, which hands the refusal back as a result.
    // The script above names no operation, so it answers this update too.
    await expect(db.collection('uni-id-users').doc('u1').update({ avatar: 'x' })).rejects.toMatchObject({ code: 4003, message: '无权访问' })
  })

  it('maps count, update and add replies', async () => {
    const rt = createMemoryRuntime()
    const db = rt.cloud.database()
    rt.fake.cloud.onCollection('task-log', { code: 0, total: 3, count: 3 }, 'count')
    // Returns the action as the id, which shows that the second argument of `add` reaches the
    // request.
    rt.fake.cloud.onCollection('task-log', (req: any) => ({ code: 0, id: req.action }), 'add')
    rt.fake.cloud.onCollection('task-log', [], 'get')
    expect((await db.collection('task-log').count()).result.total).toBe(3)
    expect((await db.collection('task-log').add({ a: 1 }, { action: 'add_point' })).result.id).toBe('add_point')
    // A bare array scripted as a reply comes back wrapped with code 0, so an empty list counts as
    // success.
    expect((await db.collection('task-log').get()).result).toEqual({ code: 0, data: [] })
  })

  it('uploads a picked picture and hands back its file id', async () => {
    const rt = createMemoryRuntime()
    // The default device offers one picture, and the runtime seeds the bytes for its path.
    const [img] = await rt.media.chooseImages({ count: 1 })
    rt.fake.cloud.onUpload({ code: 0, fileID: '/api/files/f1' })
    expect(await rt.cloud.uploadFile(img.path, 'a.jpg')).toEqual({ fileID: '/api/files/f1' })
    expect(rt.fake.cloud.calls[0]).toMatchObject({ kind: 'upload', body: { cloudPath: 'a.jpg' } })
    // A `static/` path is left as it is, while a bare id gets the file prefix.
    expect(rt.cloud.fileUrl('static/tx.png')).toBe('static/tx.png')
    expect(rt.cloud.fileUrl('abc')).toBe('/api/files/abc')
  })

  it('passes unscripted calls to the in-process transport', async () => {
    const seen: unknown[] = []
    const rt = createMemoryRuntime({
      storage: { uni_id_token: 't' },
      cloud: { transport: async (req) => (seen.push(req), { status: 200, body: { code: 0, isUpdate: false } }) },
    })
    // This scripted reply answers the first call, so the transport sees only the second.
    rt.fake.cloud.on('appreq', 'a/b', { code: 0 })
    await rt.cloud.callFunction('appreq', { action: 'a/b' })
    const r = await rt.cloud.callFunction('vmk-check-update', { appid: 'x', version: '1.5.2' })
    expect(r.result.isUpdate).toBe(false)
    // The key ends in 2 although the transport saw a single request, so the scripted call before
    // it used up a key too.
    expect(seen).toEqual([{ kind: 'function', name: 'vmk-check-update', body: { appid: 'x', version: '1.5.2' }, token: 't', idempotencyKey: expect.stringMatching(/^memory-\d+-key-2$/) }])
  })
})

describe('memory phone', () => {
  it('paces a scripted download by the fake clock', async () => {
    const rt = createMemoryRuntime({
      device: { downloads: { 'http://x/app.apk': { totalBytes: 1000, steps: 4, stepMs: 500, package: { packageName: 'com.x.game', label: '游戏' } } } },
    })
    const task = rt.files.download('http://x/app.apk')
    const seen: number[] = []
    // The listener is in time because the first step comes 500 ms of fake time after the download
    // starts.
    task.onProgress((p) => seen.push(p.progress))
    // 1000 ms at 500 ms a step covers two of the four steps, hence 25 and 50; the next 1000 ms
    // bring 75 and 100.
    await rt.advance(1000)
    expect(seen).toEqual([25, 50])
    await rt.advance(1000)
    // Awaited only after the clock has moved; awaiting it earlier would hang, as nothing else
    // advances the fake time.
    const { statusCode } = await task.done
    expect([statusCode, seen]).toEqual([200, [25, 50, 75, 100]])
  })

  it('records what it opened, not what it refused', async () => {
    const rt = createMemoryRuntime()
    await expect(rt.device.openUrl('javascript:alert(1)')).rejects.toThrow()
    // The package is absent from the default list of installed apps.
    await expect(rt.device.openInApp('kwai://x', 'com.smile.gifmaker')).rejects.toThrow()
    await rt.device.openUrl('https://example.com/')
    // The exact list shows that both rejected calls left no effect behind.
    expect(rt.effects).toEqual([{ type: 'openUrl', url: 'https://example.com/' }])
  })
})
