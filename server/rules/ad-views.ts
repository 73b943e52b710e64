// What each viewer was shown and tapped today, for the daily caps: kept by the server only.
import { serverOnly } from '../core/rules'

export default serverOnly()
