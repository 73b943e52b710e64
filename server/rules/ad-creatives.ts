// House adverts: handed out by `ads/serve` and `updatedata/startAd` only; staff edit them in the console.
import { serverOnly } from '../core/rules'

export default serverOnly()
