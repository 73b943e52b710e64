import type { MakeHarness } from './harness'
import { runAdsContract } from '../ads/contract'
import { runCanvasContract } from '../canvas/contract'
import { runCloudContract } from '../cloud/contract'
import { runDeviceContract } from '../device/contract'
import { runFeedbackContract } from '../feedback/contract'
import { runFilesContract } from '../files/contract'
import { runPluginsContract } from '../plugins/contract'
import { runStorageContract } from '../storage/contract'
import { runTimersContract } from '../timers/contract'
import { runWeixinContract } from '../weixin/contract'
import { runWebViewsContract } from '../webviews/contract'

/** Every service's contract suite; both runtimes must pass each. */
export const CONTRACTS: ((make: MakeHarness) => void)[] = [
  runStorageContract,
  runFeedbackContract,
  runDeviceContract,
  runFilesContract,
  runCanvasContract,
  runWeixinContract,
  runAdsContract,
  runPluginsContract,
  runWebViewsContract,
  runCloudContract,
  runTimersContract,
]
