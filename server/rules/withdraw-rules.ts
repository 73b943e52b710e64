// The versions of the withdrawal rules: read through `getdata/withdrawRules` only.
import { serverOnly } from '../core/rules'

export default serverOnly()
