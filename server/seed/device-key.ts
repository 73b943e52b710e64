// The key device identifiers are hashed with, made once before any sign-in needs it.
import { defineSeed } from '../core/registry'
import { hashKey } from '../core/devices'

export default defineSeed(async (tx) => {
  await hashKey(tx)
})
