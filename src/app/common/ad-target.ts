// Where a tap on an advert leads: a library game's download card, a page of the app, or a link outside.
import type { AdTarget } from '../../runtime/types'
import type { AppContext } from '../core/context'
import { isRecord } from './format'

const LOAD_APP = '/pages/load-app/load-app'

export async function openAdTarget({ rt, common: c, store }: AppContext, target: AdTarget): Promise<void> {
  if (target.type === 'url') return c.fwlj(target.value)
  if (target.type === 'page') {
    const url = '/' + target.value.replace(/^\/+/, '')
    const [path, query = ''] = url.split('?')
    // a tab page cannot be pushed: switch to it instead, leaving the category it should show
    await rt.router
      .navigateTo(url)
      .catch(() => {
        const category = new URLSearchParams(query).get('category')
        if (category) store.askCategory(category)
        return rt.router.switchTab(path)
      })
      .catch(() => undefined)
    return
  }
  // the download card reads its game from storage, as when the library opens it
  try {
    const { result } = await c.cloudHttp({ name: store.state.banben || 'appreq-two', action: 'getdata/getVxGame', data: { id: target.value } })
    if (result?.code !== 0 || !isRecord(result.data)) return c.showToast('该游戏已下架')
    rt.storage.set('loadAPP', { ...result.data })
    await rt.router.navigateTo(LOAD_APP)
  } catch {
    c.showToast('打开失败，请稍后重试')
  }
}
