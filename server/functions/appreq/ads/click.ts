import { defineAction } from '../../../core/types'
import { Type } from '../../../core/input'
import { countClick, viewerKey } from '../../../core/ads'
import { DEVICE_ID } from './serve'

/** A tap on a shown advert: counted at most as often a day as this viewer was shown it; always answers code 0. */
export default defineAction({
  auth: 'none',
  params: Type.Object({ id: Type.String({ minLength: 1, maxLength: 64 }), deviceId: DEVICE_ID }),
  async run(tx, ctx, p) {
    await countClick(tx, ctx, await viewerKey(tx, ctx, p.deviceId), p.id)
    return { code: 0, message: '' }
  },
})
