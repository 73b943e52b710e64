import { defineAction, Refusal } from '../../../core/types'
import { takeQuota } from '../../../core/quotas'
import { Maybe, Type } from '../../../core/input'
import { addressKey, serveCreative, viewerKey } from '../../../core/ads'

export const PICTURE_SLOT = Type.Union([Type.Literal('splash'), Type.Literal('feed'), Type.Literal('popup')])
/** The app's device id, when it gives one: counts of a viewer who is not signed in are kept under its keyed hash. */
export const DEVICE_ID = Maybe(Type.String({ maxLength: 200 }))
/** Adverts a day served to callers who are not signed in, per address: made-up device ids add no rows past it. */
export const SIGNED_OUT_SERVES_PER_ADDRESS = 300

/** The advert for a picture slot, counted as shown; `creative` null when none is live for this viewer. */
export default defineAction({
  auth: 'none',
  params: Type.Object({ slot: PICTURE_SLOT, deviceId: DEVICE_ID }),
  async run(tx, ctx, p) {
    if (!ctx.uid) {
      try {
        await takeQuota(tx, ctx, await addressKey(tx, ctx.ip), 'ad-serve', [{ max: SIGNED_OUT_SERVES_PER_ADDRESS }], { code: 1, message: '' })
      } catch (e) {
        if (e instanceof Refusal) return { code: 0, message: '', data: { creative: null } }
        throw e
      }
    }
    const creative = await serveCreative(tx, ctx, p.slot, await viewerKey(tx, ctx, p.deviceId))
    return { code: 0, message: '', data: { creative } }
  },
})
