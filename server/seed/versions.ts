// The published app version: nothing newer than the running 1.5.2, so no update screen at start.
import { defineSeed } from '../core/registry'

export default defineSeed(async (tx, ctx) => {
  await tx.insert('app-versions', {
    appid: ctx.settings.appid ?? '__UNI__5F27C1D', version: '1.5.2', url: '', title: 'Vx游戏库 1.5.2', contents: '当前版本', published: true, create_date: ctx.now,
  })
})
