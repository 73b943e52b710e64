// Signed links of the partner task walls. Pure functions: the pages gather the
// inputs (settings, user id, device ids) and pass them in.
import { md5 } from 'js-md5'
import { text } from './format'

const utf8 = (text: string) => new TextEncoder().encode(text)

/** MD5 over the UTF-8 bytes, 32 lower-case hex digits. */
export function md5Hex(text: string): string {
  return md5(utf8(text))
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'

/** Standard Base64 with "=" padding over the UTF-8 bytes. */
export function base64(text: string): string {
  const b = utf8(text)
  let out = ''
  for (let i = 0; i < b.length; i += 3) {
    const n = (b[i] << 16) | ((b[i + 1] ?? 0) << 8) | (b[i + 2] ?? 0)
    out += B64[(n >> 18) & 63] + B64[(n >> 12) & 63]
    out += i + 1 < b.length ? B64[(n >> 6) & 63] : '='
    out += i + 2 < b.length ? B64[n & 63] : '='
  }
  return out
}

/** Percent-encoding of a URI component: unreserved marks stay, other bytes become %XX (upper case). */
export function encodeComponent(text: string): string {
  return encodeURIComponent(text).replace(/%[0-9a-f]{2}/gi, (m) => m.toUpperCase())
}

/** key=value pairs in the given order, values as they are, empty values still written. */
export function joinQuery(pairs: [string, string | number][]): string {
  return pairs.map(([k, v]) => `${k}=${v}`).join('&')
}

/** Strip one trailing "/" so base + "/?" never doubles it. */
const trimBase = (base: string) => base.replace(/\/$/, '')

/** Device ids of the 多游 wall: OAID under "7", or the IMEIs under "1" and "2". */
export type DuoyouIds = { oaid: string } | { imei1: string; imei2: string }

/** Compact JSON with keys in ascending order. */
export function duoyouIdsJson(ids: DuoyouIds): string {
  const rec: Record<string, string> = 'oaid' in ids ? { '7': ids.oaid } : { '1': ids.imei1, '2': ids.imei2 }
  const keys = Object.keys(rec).sort()
  return '{' + keys.map((k) => `${JSON.stringify(k)}:${JSON.stringify(rec[k])}`).join(',') + '}'
}

export function duoyouLink(o: { base: string; mid: unknown; key: unknown; uid: unknown; ids: DuoyouIds }): string {
  const d = encodeComponent(duoyouIdsJson(o.ids))
  const sign = md5Hex(`device_ids=${d}&device_type=2&media_id=${text(o.mid)}&user_id=${text(o.uid)}&key=${text(o.key)}`)
  return `${trimBase(o.base)}/?` + joinQuery([
    ['media_id', text(o.mid)], ['user_id', text(o.uid)], ['device_ids', d], ['device_type', 2], ['sign', sign],
  ])
}

/** 91淘金: the IMEI variant when `imei` is given, else the OAID variant. */
export type TaojinDevice = { imei: string } | { oaid: string }

export function taojinSignText(o: { mid: unknown; key: unknown; uid: unknown; model: string; release: string; device: TaojinDevice }): string {
  const parts = 'imei' in o.device
    ? [o.device.imei, o.model, text(o.uid), text(o.mid), o.release, text(o.key)]
    : [o.model, text(o.uid), text(o.mid), o.device.oaid, o.release, text(o.key)]
  return parts.join('#')
}

export function taojinLink(o: { base: string; mid: unknown; key: unknown; uid: unknown; model: string; release: string; device: TaojinDevice }): string {
  const sign = md5Hex(base64(taojinSignText(o)))
  const pairs: [string, string][] = 'imei' in o.device
    ? [['MtId', text(o.mid)], ['MtIDUser', text(o.uid)], ['IMEI', o.device.imei], ['MobileModel', o.model], ['SysVer', o.release], ['sign', sign]]
    : [['MtId', text(o.mid)], ['MtIDUser', text(o.uid)], ['MobileModel', o.model], ['SysVer', o.release], ['OAID', o.device.oaid], ['sign', sign]]
  return `${trimBase(o.base)}/?` + joinQuery(pairs)
}

/** 闪游: upper-case hex signature, query behind "#/". */
export function shanyouLink(o: { base: string; mid: unknown; key: unknown; uid: unknown }): string {
  const sign = md5Hex(`${text(o.mid)}-${text(o.key)}:sdkUserId=${text(o.uid)}&`).toUpperCase()
  return `${trimBase(o.base)}/#/?` + joinQuery([['channelId', text(o.mid)], ['userId', text(o.uid)], ['sign', sign]])
}

/** 聚享玩: `sysver` 9 with the IMEI, 10 with the OAID. */
export function jxwLink(o: { base: string; mid: unknown; key: unknown; uid: unknown; device: TaojinDevice }): string {
  const sign = md5Hex(`${text(o.mid)}${text(o.uid)}${text(o.key)}`)
  const head: [string, string | number][] = [['mid', text(o.mid)], ['resource_id', text(o.uid)], ['sign', sign]]
  const tail: [string, string | number][] = 'imei' in o.device
    ? [['sysver', 9], ['device', o.device.imei]]
    : [['sysver', 10], ['oaid', o.device.oaid]]
  return `${trimBase(o.base)}/?` + joinQuery([...head, ...tail])
}

/** 鱼丸: both device keys always present, one of them empty. */
export function yuwanLink(o: { base: string; mid: unknown; key: unknown; uid: unknown; device: TaojinDevice }): string {
  const deviceIdentity = 'imei' in o.device ? o.device.imei : ''
  const oaid = 'imei' in o.device ? '' : o.device.oaid
  const sign = md5Hex(`${text(o.key)}${text(o.mid)}${deviceIdentity}${text(o.uid)}${oaid}1`)
  return `${trimBase(o.base)}/?` + joinQuery([
    ['platform', 1], ['deviceIdentity', deviceIdentity], ['appId', text(o.mid)], ['mediaUserId', text(o.uid)], ['sign', sign], ['oaid', oaid],
  ])
}

/** Only http(s) addresses are shown in a web view. */
export function isWebAddress(url: unknown): url is string {
  return typeof url === 'string' && /^https?:\/\/[^\s/?#]+([/?#].*)?$/i.test(url.trim())
}
