// Published content: read by everyone, written only by the backend.
import { readOnly } from '../core/rules'

export default readOnly()
