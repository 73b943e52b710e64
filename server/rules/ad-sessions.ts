// Rewarded views and feed watching the server started: only the reward actions read or change them.
import { serverOnly } from '../core/rules'

export default serverOnly()
