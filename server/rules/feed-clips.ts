// The video feed: handed out by `feed/clips` only; staff edit it in the console.
import { serverOnly } from '../core/rules'

export default serverOnly()
