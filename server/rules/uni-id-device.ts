// Device bindings: looked up by device identifier; one record per identifier, never changed by a client.
// A lookup tells only whether the device is bound, and to which number, masked.
import type { CollectionRule } from '../core/types'
import { onlyKeys } from '../core/rules'
import { maskedPhone } from '../core/masks'

const rule: CollectionRule = {
  read: (_role, filter) =>
    onlyKeys(filter, 'model') && typeof filter.model === 'string' ? { fields: ['model', 'phone'], mask: { phone: maskedPhone } } : false,
  add(_role, doc) {
    if (!onlyKeys(doc, 'model', 'phone')) return '设备记录只能包含 model 和 phone'
    if (typeof doc.model !== 'string' || !doc.model || doc.model.length > 128) return '设备标识不合法'
    if (typeof doc.phone !== 'string' || !/^1\d{10}$/.test(doc.phone)) return '手机号码填写错误'
    return true
  },
}

export default rule
