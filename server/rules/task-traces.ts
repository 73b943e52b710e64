// The task record: written by the backend only, read through `getdata/taskRecords`.
import { serverOnly } from '../core/rules'

export default serverOnly()
