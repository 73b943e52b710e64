// Daily counts of each advert: kept by the server, read by staff in the console.
import { serverOnly } from '../core/rules'

export default serverOnly()
