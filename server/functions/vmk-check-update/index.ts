// Update check: is a newer published package than `version` there for `appid`?
import { defineAction, Refusal } from '../../core/types'
import { compareVersions, VERSION_TEXT } from '../../core/version'
import { Type, Text } from '../../core/input'
import { APP_VERSIONS } from '../../core/collections'

export default defineAction({
  auth: 'none',
  readOnly: true,
  params: Type.Object({ appid: Text, version: Text }),
  async run(tx, _ctx, { appid, version }) {
    if (!VERSION_TEXT.test(version)) throw new Refusal(400, '版本号格式不正确')
    // Rows whose version is missing or malformed are dropped before sorting, so the casts and the
    // comparator below meet only text that passed the same pattern as the request.
    const published = (await tx.find(APP_VERSIONS, { where: { appid, published: true } })).filter(
      (r) => typeof r.version === 'string' && VERSION_TEXT.test(r.version),
    )
    published.sort((a, b) => compareVersions(b.version as string, a.version as string))
    const newest = published[0]
    // An equal version counts as current, and so does an appid with no usable published row, where
    // newest is undefined.
    if (!newest || compareVersions(newest.version as string, version) <= 0) return { code: 0, message: '当前已是最新版本', isUpdate: false }
    // The id is set after the spread, so the reply carries the row's _id under that name.
    const { _id, published: _p, ...record } = newest
    return { code: 0, message: '发现新版本', isUpdate: true, ...record, id: _id }
  },
})
