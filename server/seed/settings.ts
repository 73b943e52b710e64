// Demo partner ids and keys, shopping links (demo shop pages of this server; 拼多多 shows its poster), ad unit ids, the admin row and one banner.
import { defineSeed } from '../core/registry'
import { SETTING_COLLECTIONS } from '../core/collections'

/** The activities-and-tutorial entry: its picture, and the help page it opens when the picture is switched off. */
export const TUTORIAL = { zbimg: '../../static/tutorial.svg', help_link: '/#/pages/help/help' }

export default defineSeed(async (tx) => {
  const sw = [
    { status: 1, mid: 'demo-dl-1001', key: 'demo-dl-key-7f3a', statuss: 0, title: '多游' },
    { status: 2, mid: 'demo-tj-2002', key: 'demo-tj-key-91c2', title: '91淘金' },
    { status: 3, mid: 'demo-jxw-3003', key: 'demo-jxw-key-55be', title: '聚享玩' },
    { status: 4, mid: 'demo-sy-4004', key: 'demo-sy-key-0d7e', title: '闪游' },
    { status: 5, mid: 'demo-mg-5005', key: 'demo-mg-key-c41f', title: '应用搜索' },
    { status: 6, mid: 'demo-yy-6006', key: 'demo-yy-key-a8d9', isno: false, title: '语音广告' },
  ]
  const cps = [
    { status: 1, title: '淘宝优惠券', sm: '领券再购物', icon: '../../static/index/tb.png', img: '', link: '/dev/shop/taobao' },
    { status: 2, title: '拼多多', sm: '百亿补贴', icon: '../../static/index/pdd.png', img: '../../static/index/pdd-poster.svg', link: '/dev/shop/pdd' },
    { status: 3, title: '饿了么', sm: '外卖红包', icon: '../../static/index/elm.png', img: '', link: '/dev/shop/elm' },
    { status: 4, title: '美团', sm: '外卖红包', icon: '../../static/index/mt.png', img: '', link: '/dev/shop/meituan' },
  ]
  const ad = [
    { status: 1, appid: 'demo-feed-1001', title: '信息流' },
    { status: 2, appid: 'demo-reward-1002', title: '激励视频' },
    { status: 3, appid: 'demo-content-1003', title: '短视频内容' },
    { status: 4, appid: 'demo-draw-1004', title: 'Draw 广告' },
  ]
  let i = 0
  for (const r of sw) await tx.insert(SETTING_COLLECTIONS.sw, { ...r, sort: i++ })
  for (const r of cps) await tx.insert(SETTING_COLLECTIONS.cps, { ...r, sort: i++ })
  for (const r of ad) await tx.insert(SETTING_COLLECTIONS.ad, { ...r, sort: i++ })
  await tx.insert(SETTING_COLLECTIONS.admin, { zbimg: TUTORIAL.zbimg, help_status: true, help_link: TUTORIAL.help_link, sort: 0 })
  await tx.insert(SETTING_COLLECTIONS.banner, { img: '../../static/banner222.png', link: '', sort: 0 })
})
