/**
 * The word decks of the guess-word game, one per English level (the ids of the level list,
 * 1 "零基础" to 5 "高级"). Operators edit them in the `game_words` table; the lists below are its
 * first contents. Each entry is "english|中文提示"; the hint helps the describing player and is
 * never shown to the guessing one. Seeded word ids are level × 1000 + position.
 */
import type { Db } from '../db/database.ts'

const level1 = `
apple|苹果 banana|香蕉 orange|橙子 milk|牛奶 bread|面包 egg|鸡蛋 rice|米饭 water|水 cake|蛋糕 candy|糖果
cat|猫 dog|狗 fish|鱼 bird|鸟 panda|熊猫 tiger|老虎 rabbit|兔子 duck|鸭子 horse|马 monkey|猴子
red|红色 blue|蓝色 green|绿色 yellow|黄色 black|黑色 white|白色
sun|太阳 moon|月亮 star|星星 rain|雨 snow|雪 tree|树 flower|花 sea|大海
book|书 pen|钢笔 bag|书包 desk|书桌 chair|椅子 door|门 window|窗户 bed|床 cup|杯子 ball|球
car|汽车 bus|公交车 bike|自行车 train|火车 boat|船 plane|飞机
mother|妈妈 father|爸爸 baby|婴儿 teacher|老师 friend|朋友 doctor|医生
hand|手 eye|眼睛 nose|鼻子 mouth|嘴巴 ear|耳朵 foot|脚 head|头 hair|头发
hat|帽子 shoe|鞋 dress|连衣裙 coat|外套
`

const level2 = `
breakfast|早餐 lunch|午餐 dinner|晚餐 noodles|面条 dumpling|饺子 sandwich|三明治 coffee|咖啡 juice|果汁 tea|茶 ice cream|冰淇淋
kitchen|厨房 bathroom|浴室 bedroom|卧室 sofa|沙发 fridge|冰箱 mirror|镜子 lamp|台灯 clock|时钟 umbrella|雨伞 key|钥匙
phone|手机 computer|电脑 camera|相机 television|电视 headphones|耳机
school|学校 hospital|医院 park|公园 library|图书馆 supermarket|超市 restaurant|餐厅 zoo|动物园 cinema|电影院 airport|机场 beach|海滩
swim|游泳 dance|跳舞 sing|唱歌 cook|做饭 sleep|睡觉 run|跑步 read|阅读 draw|画画 jump|跳 laugh|笑
happy|开心 sad|难过 hungry|饿 tired|累 angry|生气 cold|冷 hot|热
birthday|生日 holiday|假期 weekend|周末 summer|夏天 winter|冬天 spring|春天
football|足球 basketball|篮球 piano|钢琴 guitar|吉他 game|游戏
nurse|护士 driver|司机 farmer|农民 police officer|警察 singer|歌手
`

const level3 = `
passport|护照 suitcase|行李箱 ticket|票 map|地图 hotel|酒店 subway|地铁 taxi|出租车 traffic jam|堵车 bridge|桥 mountain|山
wallet|钱包 receipt|收据 discount|折扣 menu|菜单 waiter|服务员 tip|小费 bill|账单 cash|现金
fever|发烧 headache|头痛 medicine|药 dentist|牙医 exercise|锻炼 vegetable|蔬菜 diet|饮食
homework|作业 exam|考试 classmate|同学 dictionary|词典 university|大学 graduate|毕业 notebook|笔记本
email|电子邮件 password|密码 website|网站 video|视频 battery|电池 charger|充电器 selfie|自拍
weather|天气 rainbow|彩虹 storm|暴风雨 cloud|云 wind|风 fog|雾
wedding|婚礼 neighbor|邻居 guest|客人 gift|礼物 party|聚会 festival|节日 firework|烟花 lantern|灯笼
interview|面试 salary|工资 boss|老板 office|办公室 meeting|会议 colleague|同事
shy|害羞 brave|勇敢 lazy|懒 polite|礼貌 funny|有趣 honest|诚实
elephant|大象 giraffe|长颈鹿 penguin|企鹅 butterfly|蝴蝶 spider|蜘蛛
`

const level4 = `
volunteer|志愿者 charity|慈善 environment|环境 pollution|污染 recycle|回收 climate|气候 energy|能源 earthquake|地震 volcano|火山 desert|沙漠
career|职业 promotion|晋升 deadline|截止日期 resume|简历 customer|顾客 advertisement|广告 company|公司 contract|合同
tradition|传统 culture|文化 custom|习俗 museum|博物馆 history|历史 ancestor|祖先
journalist|记者 architect|建筑师 lawyer|律师 scientist|科学家 engineer|工程师 pilot|飞行员 chef|主厨
confident|自信 curious|好奇 patient|耐心 generous|慷慨 nervous|紧张 jealous|嫉妒 embarrassed|尴尬 grateful|感激
experiment|实验 invention|发明 robot|机器人 satellite|卫星 telescope|望远镜 microscope|显微镜
habit|习惯 hobby|爱好 memory|记忆 dream|梦想 goal|目标 opportunity|机会 challenge|挑战
argument|争论 apology|道歉 compliment|称赞 rumor|谣言 secret|秘密 promise|承诺
vacation|度假 souvenir|纪念品 backpack|背包 tourist|游客 tent|帐篷 island|岛
`

const level5 = `
democracy|民主 economy|经济 inflation|通货膨胀 election|选举 government|政府 justice|正义 freedom|自由 privacy|隐私
philosophy|哲学 psychology|心理学 literature|文学 architecture|建筑学 biology|生物学 astronomy|天文学
nostalgia|怀旧 ambition|抱负 anxiety|焦虑 empathy|同理心 curiosity|好奇心 gratitude|感恩 loneliness|孤独 procrastination|拖延
globalization|全球化 immigration|移民 population|人口 poverty|贫困 unemployment|失业 innovation|创新
negotiation|谈判 investment|投资 entrepreneur|企业家 competition|竞争 bankruptcy|破产 marketing|营销
evolution|进化 gravity|重力 vaccine|疫苗 algorithm|算法 artificial intelligence|人工智能 virtual reality|虚拟现实
metaphor|比喻 irony|讽刺 biography|传记 documentary|纪录片 masterpiece|杰作 audience|观众
sustainability|可持续性 biodiversity|生物多样性 extinction|灭绝 renewable energy|可再生能源
stereotype|刻板印象 prejudice|偏见 tolerance|宽容 integrity|正直 responsibility|责任 compromise|妥协
`

export interface DeckWord {
  id: number
  word: string
  hint: string
}

function parse(level: number, text: string): DeckWord[] {
  return [...text.matchAll(/([a-z][a-z ]*?)\|([^\s|]+)/gi)].map((m, i) => ({
    id: level * 1000 + i + 1,
    word: m[1]!.trim(),
    hint: m[2]!,
  }))
}

/** The built-in decks, level id → words: what the word table is first filled with. */
export const SEED_DECKS: ReadonlyMap<number, readonly DeckWord[]> = new Map(
  [level1, level2, level3, level4, level5].map((text, i) => [i + 1, parse(i + 1, text)]),
)

// The game deals synchronously, so it reads a copy of the table kept in memory.
let decks: ReadonlyMap<number, readonly DeckWord[]> = SEED_DECKS
let byId = new Map([...decks.values()].flat().map((w) => [w.id, w]))
// A retired word may still be in a running game: it keeps its text.
let retiredById = new Map<number, DeckWord>()

/** Reads the word table into the copy the game deals from. */
export async function loadDecks(db: Db): Promise<void> {
  const rows = await db
    .selectFrom('game_words')
    .select(['id', 'level', 'word', 'hint', 'retired'])
    .orderBy('level')
    .orderBy('sort')
    .orderBy('id')
    .execute()
  const next = new Map<number, DeckWord[]>()
  const retired = new Map<number, DeckWord>()
  for (const r of rows) {
    const w = { id: r.id, word: r.word, hint: r.hint }
    if (r.retired) retired.set(r.id, w)
    else next.set(r.level, [...(next.get(r.level) ?? []), w])
  }
  decks = next
  byId = new Map([...next.values()].flat().map((w) => [w.id, w]))
  retiredById = retired
}

export function deckWord(id: number): DeckWord | undefined {
  return byId.get(id) ?? retiredById.get(id)
}

/** The deck of a level; a level without words plays the beginners' deck. */
export function deckFor(level: number): readonly DeckWord[] {
  return decks.get(level) ?? decks.get(1) ?? SEED_DECKS.get(1)!
}
