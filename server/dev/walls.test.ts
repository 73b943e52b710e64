import { describe, expect, it } from 'vitest'
import { checkWall, parseQuery, type KeyLookup } from './walls'

const keys: Record<number, { mid: string; key: string }[]> = {
  1: [{ mid: 'dm1', key: 'dk1' }],
  2: [{ mid: 'tm1', key: 'tk1' }],
  3: [{ mid: 'jm1', key: 'jk1' }],
  4: [{ mid: 'sm1', key: 'sk1' }],
}
const lookup: KeyLookup = async (status) => (keys[status] ?? []).map((k) => ({ ...k, callbackKey: k.key }))

// Queries as the app's links carry them (the browser percent-encodes spaces and non-ASCII on the way).
const good: [string, string][] = [
  ['duoyou', 'media_id=dm1&user_id=u1&device_ids=%7B%227%22%3A%22oa-%E4%B8%AD%2F1%22%7D&device_type=2&sign=6084a9ca6bbb6e6ac612a5ed5393bb04'],
  ['duoyou', 'media_id=dm1&user_id=u1&device_ids=%7B%221%22%3A%22860001%22%2C%222%22%3A%22%22%7D&device_type=2&sign=eea0200ba0f457ee4da0c1ba18f72f22'],
  ['taojin', 'MtId=tm1&MtIDUser=u1&IMEI=860001&MobileModel=Redmi%20Note%209&SysVer=10&sign=defd72f748acf37f9635c379273ec0ae'],
  ['taojin', 'MtId=tm1&MtIDUser=u1&MobileModel=Pixel%207&SysVer=13&OAID=&sign=88afbdcfd033f8defbe0f1ae92b72739'],
  ['taojin', 'MtId=tm1&MtIDUser=u1&MobileModel=%E5%B0%8F%E7%B1%B3%2013&SysVer=13&OAID=oa1&sign=4d7044c47b5e5e17b42f81967313da05'],
  ['shanyou', '/?channelId=sm1&userId=u1&sign=EC4718B5BCB6B7CCE4A8EC311E0286A2'],
  ['jxw', 'mid=jm1&resource_id=u1&sign=93d08417a77fa655753034e13ca48c4e&sysver=9&device=860001'],
  ['yuwan', 'platform=1&deviceIdentity=&appId=tm1&mediaUserId=u1&sign=278c301af047b08bf8aef4af7330adb4&oaid=oa1'],
]

describe('partner wall stand-ins', () => {
  it.each(good)('%s accepts a correctly signed link', async (wall, q) => {
    expect(await checkWall(wall, q, lookup)).toMatchObject({ ok: true, user: 'u1', mid: expect.stringMatching(/^[dtjs]m1$/) })
  })

  it.each([
    ['tampered user', 'duoyou', good[0][1].replace('user_id=u1', 'user_id=u2'), '签名与参数不符'],
    ['lower-case 闪游 sign', 'shanyou', good[5][1].replace(/sign=.*/, (m) => m.toLowerCase()), '签名与参数不符'],
    ['unknown media id', 'jxw', good[6][1].replace('mid=jm1', 'mid=jm9'), '媒体编号 jm9 未登记'],
    ['empty app id (no key refresh yet)', 'taojin', good[3][1].replace('MtId=tm1', 'MtId='), '媒体编号为空'],
    ['missing sign', 'yuwan', 'platform=1&deviceIdentity=&appId=tm1&mediaUserId=u1&oaid=oa1', '缺少参数：sign'],
    ['91淘金 without a device key', 'taojin', 'MtId=tm1&MtIDUser=u1&MobileModel=M&SysVer=13&sign=x', '缺少参数：IMEI 或 OAID'],
  ])('refuses %s', async (_name, wall, q, reason) => {
    expect(await checkWall(wall, q, lookup)).toEqual({ ok: false, reason })
  })

  it('keeps a malformed escape as raw text instead of failing', () => {
    expect(parseQuery('a=%E4&b=%20x')).toEqual({ a: '%E4', b: ' x' })
  })
})
