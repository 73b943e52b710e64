// The published app version: nothing newer than the running 1.5.2, so no update screen at start.
import { defineSeed } from '../core/registry'
import { APP_VERSIONS } from '../core/collections'

export default defineSeed(async (tx, ctx) => {
  await tx.insert(APP_VERSIONS, {
    appid: ctx.settings.appid, version: '1.5.2', url: '', title: 'Vx游戏库 1.5.2', contents: '当前版本', published: true, create_date: ctx.now,
  })
})
