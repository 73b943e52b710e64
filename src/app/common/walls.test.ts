/*
 * Pins the exact strings the wall link builders return, so a change in parameter order, escaping
 * or signed text shows up as a failed row. The builders keep no state, so cases can run in any
 * order. The later groups test the helpers those links rest on: the text that gets signed, the
 * JSON of device ids, the encodings and the address check.
 */
import { describe, expect, it } from 'vitest'
import {
  base64, duoyouIdsJson, duoyouLink, encodeComponent, isWebAddress, jxwLink, shanyouLink, taojinLink,
  taojinSignText, yuwanLink,
} from './walls'

// Expected links were computed with an independent MD5/Base64 (node:crypto, Buffer).
const B = 'http://w.test'
/**
 * The user id is part of the signed text of every link, so another value here needs new expected
 * signatures. The base address is not signed.
 */
const u = 'u1'

describe('signed wall links', () => {
  // The builders run while this table is being built, so one that throws stops the whole group
  // from being collected. Both 聚享玩 rows share one signature because that wall does not sign the
  // device, while the two 鱼丸 signatures differ because it does.
  it.each([
    ['多游 OAID, non-ASCII id', duoyouLink({ base: B, mid: 'dm1', key: 'dk1', uid: u, ids: { oaid: 'oa-中/1' } }),
      `${B}/?media_id=dm1&user_id=u1&device_ids=%7B%227%22%3A%22oa-%E4%B8%AD%2F1%22%7D&device_type=2&sign=6084a9ca6bbb6e6ac612a5ed5393bb04`],
    ['多游 one IMEI, "2" empty', duoyouLink({ base: B + '/', mid: 'dm1', key: 'dk1', uid: u, ids: { imei1: '860001', imei2: '' } }),
      `${B}/?media_id=dm1&user_id=u1&device_ids=%7B%221%22%3A%22860001%22%2C%222%22%3A%22%22%7D&device_type=2&sign=eea0200ba0f457ee4da0c1ba18f72f22`],
    ['多游 before any key refresh', duoyouLink({ base: B, mid: undefined, key: undefined, uid: u, ids: { oaid: '' } }),
      `${B}/?media_id=&user_id=u1&device_ids=%7B%227%22%3A%22%22%7D&device_type=2&sign=199e16f9aaf18f5166de76e276ad9865`],
    ['91淘金 IMEI, model with spaces', taojinLink({ base: B, mid: 'tm1', key: 'tk1', uid: u, model: 'Redmi Note 9', release: '10', device: { imei: '860001' } }),
      `${B}/?MtId=tm1&MtIDUser=u1&IMEI=860001&MobileModel=Redmi Note 9&SysVer=10&sign=defd72f748acf37f9635c379273ec0ae`],
    ['91淘金 empty OAID', taojinLink({ base: B, mid: 'tm1', key: 'tk1', uid: u, model: 'Pixel 7', release: '13', device: { oaid: '' } }),
      `${B}/?MtId=tm1&MtIDUser=u1&MobileModel=Pixel 7&SysVer=13&OAID=&sign=88afbdcfd033f8defbe0f1ae92b72739`],
    ['91淘金 OAID, UTF-8 model', taojinLink({ base: B, mid: 'tm1', key: 'tk1', uid: u, model: '小米 13', release: '13', device: { oaid: 'oa1' } }),
      `${B}/?MtId=tm1&MtIDUser=u1&MobileModel=小米 13&SysVer=13&OAID=oa1&sign=4d7044c47b5e5e17b42f81967313da05`],
    ['闪游 upper-case sign', shanyouLink({ base: B, mid: 'sm1', key: 'sk1', uid: u }),
      `${B}/#/?channelId=sm1&userId=u1&sign=EC4718B5BCB6B7CCE4A8EC311E0286A2`],
    ['聚享玩 IMEI', jxwLink({ base: B, mid: 'jm1', key: 'jk1', uid: u, device: { imei: '860001' } }),
      `${B}/?mid=jm1&resource_id=u1&sign=93d08417a77fa655753034e13ca48c4e&sysver=9&device=860001`],
    ['聚享玩 OAID', jxwLink({ base: B, mid: 'jm1', key: 'jk1', uid: u, device: { oaid: 'oa1' } }),
      `${B}/?mid=jm1&resource_id=u1&sign=93d08417a77fa655753034e13ca48c4e&sysver=10&oaid=oa1`],
    ['鱼丸 IMEI', yuwanLink({ base: B, mid: 'tm1', key: 'tk1', uid: u, device: { imei: '860001' } }),
      `${B}/?platform=1&deviceIdentity=860001&appId=tm1&mediaUserId=u1&sign=60d0c0bf41064279330ce1109fd0fb59&oaid=`],
    ['鱼丸 OAID', yuwanLink({ base: B, mid: 'tm1', key: 'tk1', uid: u, device: { oaid: 'oa1' } }),
      `${B}/?platform=1&deviceIdentity=&appId=tm1&mediaUserId=u1&sign=278c301af047b08bf8aef4af7330adb4&oaid=oa1`],
  ])('%s', (_name, got, want) => {
    expect(got).toBe(want)
  })

  it('joins the 91淘金 signature text in each variant\'s order, adjacent "#" for an empty OAID', () => {
    const base = { mid: 'tm1', key: 'tk1', uid: 'u1', model: 'M', release: '9' }
    expect(taojinSignText({ ...base, device: { imei: 'i1' } })).toBe('i1#M#u1#tm1#9#tk1')
    // The empty OAID keeps its place between `tm1` and `9`; dropping it would change the
    // signature.
    expect(taojinSignText({ ...base, device: { oaid: '' } })).toBe('M#u1#tm1##9#tk1')
  })

  it('writes the 多游 ids record as compact JSON with sorted keys', () => {
    // This JSON is percent-encoded and then signed, so an added space or another key order would
    // alter both `device_ids` and `sign`.
    expect(duoyouIdsJson({ imei1: 'a', imei2: 'b' })).toBe('{"1":"a","2":"b"}')
    expect(duoyouIdsJson({ oaid: 'x"y' })).toBe('{"7":"x\\"y"}')
  })
})

describe('encodings', () => {
  // "ab" is 0x61 0x62, padded to 0x616200; its six-bit groups 24, 22 and 8 give "YWI", and "="
  // stands for the missing third byte.
  it.each([
    ['a', 'YQ=='], ['ab', 'YWI='], ['abc', 'YWJj'], ['中文', '5Lit5paH'], ['', ''],
  ])('base64(%j)', (t, want) => expect(base64(t)).toBe(want))

  it('percent-encodes with upper-case hex and keeps the unreserved marks', () => {
    // "é" is two bytes in UTF-8, hence two escapes.
    expect(encodeComponent("a b'()!~*-_.é{}")).toBe("a%20b'()!~*-_.%C3%A9%7B%7D")
  })
})

describe('web addresses', () => {
  // A blank right after the slashes leaves no host and fails, but blanks in the query pass, since
  // 91淘金 links carry the phone model unencoded.
  it.each([
    ['https://a.test/x?y=1', true], ['http://a.test', true], ['javascript:alert(1)', false], ['', false], [undefined, false],
    ['file:///etc/passwd', false], ['//a.test', false], ['http:// a.test', false], ['http://a.test/?m=Redmi Note 9', true],
  ])('web address %j → %s', (url, ok) => expect(isWebAddress(url)).toBe(ok))
})
