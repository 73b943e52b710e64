// Demo news articles for the reading red packets, spread over the list's categories.
import { defineSeed } from '../core/registry'
import { NEWS } from '../core/collections'

/**
 * Gives a one-element array, the shape stored in an article's image field; the name must match an
 * SVG under static/news.
 */
const pic = (name: string) => [{ url: `static/news/${name}.svg` }]
/**
 * Closes every article, so even one with two paragraphs of its own ends up with six.
 */
const TAIL = [
  '记者在现场看到，不少人专门带着家人朋友前来，一边聊天一边拍照留念。',
  '有受访者表示，这样的变化让日常生活多了几分乐趣，也愿意把经验分享给身边的人。',
  '专家提醒，凡事量力而行，保持良好的作息和心态，才能更好地享受生活。',
  '对此你怎么看？欢迎在评论区留下你的想法。',
]
/**
 * Paragraphs go into the markup unescaped, so a literal < or & in a row must be written as an
 * entity.
 */
const body = (...paras: string[]) => [...paras, ...TAIL].map((p) => `<p>${p}</p>`).join('')

/**
 * Fields are read by place, in the same order as the destructuring in newsSeed.
 */
type Row = [id: string, type: string, title: string, origin: string, picture: string, paras: string[]]

/**
 * Row order decides the dates, so a row added at the top makes all the others an hour older on a
 * fresh seed.
 */
const ROWS: Row[] = [
  ['news-01', 'new9', '暑期档手游新品扎堆上线，休闲品类成最大赢家', '游戏日报', 'game', ['今年暑期档共有三十余款新游上线，其中休闲益智类占比接近一半。', '业内人士认为，短时长、低门槛的玩法更适合碎片化时间。', '多家厂商表示将继续加大小游戏的投入。']],
  ['news-02', 'new9', '城市夜经济持续升温，夜市客流同比增长两成', '城市观察', 'hot', ['多地夜市在周末迎来客流高峰，特色小吃摊位前排起长队。', '商户表示，夜间营业额已占全天的六成以上。']],
  ['news-03', 'new4', '一碗好面的秘密：汤底要熬足六个小时', '美食家', 'food', ['老店师傅介绍，骨汤需要小火慢熬，中途不能加冷水。', '面条选用高筋面粉，揉面后醒发半小时，口感更筋道。', '出锅前撒一把葱花，香气立刻就出来了。']],
  ['news-04', 'new4', '夏天就该吃点酸的：五道开胃凉菜做法', '厨房小记', 'food', ['凉拌黄瓜、酸辣木耳、糖醋萝卜……做法简单，十分钟上桌。', '调汁时醋和糖的比例约为二比一，可按口味增减。']],
  ['news-05', 'new2', '猫咪学会开冰箱，主人只好给冰箱上了锁', '萌宠趣闻', 'fun', ['视频中，橘猫先用爪子勾住门缝，再用身体一顶，冰箱门应声而开。', '网友纷纷留言：这是要自己找吃的了。']],
  ['news-06', 'new2', '程序员的周末：修好了家里所有的电器', '生活段子', 'fun', ['从路由器到洗衣机，他用一个周末把家里的“疑难杂症”全部解决。', '唯一没修好的，是周一早上不想上班的心情。']],
  ['news-07', 'new3', '新晋综艺收视夺冠，素人嘉宾意外走红', '娱乐前线', 'show', ['节目以真实生活为主线，嘉宾之间的互动自然有趣。', '制作方透露，第二季已在筹备中。']],
  ['news-08', 'new3', '经典老歌翻唱走红，年轻人爱上怀旧金曲', '音乐周刊', 'show', ['短视频平台上，老歌翻唱话题播放量突破十亿。', '不少年轻网友表示，通过翻唱才知道原唱的故事。']],
  ['news-09', 'news', '异地恋五年终成眷属：距离从来不是问题', '情感驿站', 'heart', ['他们每天视频通话，记录对方生活里的小事。', '婚礼上，新郎说：“谢谢你没有放弃。”']],
  ['news-10', 'news', '和父母聊天的三个小技巧，让关系更亲近', '家庭课堂', 'heart', ['多问问他们年轻时的故事，多分享自己生活中的小事。', '耐心教他们使用手机，也是一种陪伴。']],
  ['news-11', 'new9', '智能手机电池保养指南：这些习惯要改掉', '数码生活', 'hot', ['边充电边玩大型游戏，会让电池温度升高，加速老化。', '电量保持在两成到八成之间，对电池最友好。']],
  ['news-12', 'new4', '街头烧烤的灵魂：一把孜然一把辣', '美食家', 'food', ['炭火要先烧到表面发白，再把肉串放上去。', '翻面不宜太勤，烤到七分熟再刷酱。']],
  ['news-13', 'new2', '早高峰地铁里的奇妙对话', '生活段子', 'fun', ['“你也是去上班吗？”“不，我是去做梦的。”', '全车厢的人都笑了。']],
  ['news-14', 'new3', '小成本电影口碑逆袭，票房连续三天上涨', '影视快讯', 'show', ['影片讲述了一个普通家庭的温暖故事。', '观众评价：真实、克制、动人。']],
]

/** The demo articles, the first row the most recently changed. */
export function newsSeed(now: number) {
  return ROWS.map(([_id, type, title, origin, picture, paras], i) => {
    // Even the first row lies an hour in the past, and the fourteenth fourteen hours. Creation and
    // change times start out equal.
    const time = now - (i + 1) * 3_600_000
    return { _id, type, title, origin, image: pic(picture), mode: 1, content: body(...paras), create_time: time, last_modify_date: time }
  })
}

export default defineSeed(async (tx, ctx) => {
  // Checked by id, so articles already present keep their edits and dates, while a deleted one
  // comes back if the seed runs again.
  for (const a of newsSeed(ctx.now)) if (!(await tx.get(NEWS, a._id))) await tx.insert(NEWS, a)
})
