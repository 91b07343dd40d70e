/*
 * Creates the tables, columns and indexes behind moderation and seeds the game's words, for both
 * SQLite and Postgres. The word lists are parsed into decks when the module loads, and the
 * migration later inserts those decks into the table it has just made. Order matters in two
 * places: `operators` must exist before the tables that reference it, and the seeded rows must be
 * in place before the Postgres sequence is moved past them. Columns added to existing tables are
 * either nullable or carry a default, so rows already stored remain valid.
 */
import { sql, type Kysely } from 'kysely'
import { withId, type Migration } from './helpers.ts'

// The game's first word decks, one per English level: "english|中文提示", ids level × 1000 + position.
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

/**
 * Entries may hold spaces inside the English part, as in "ice cream" or "police officer", but not
 * inside the hint, which ends at the first whitespace.
 */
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

/**
 * Positions run on across line breaks: the first line holds ten entries, so "wallet" is the
 * eleventh and gets id 3011.
 */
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

/**
 * Ids come from position, so inserting or removing an entry in the middle shifts the id of every
 * later word in the level.
 */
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

/**
 * The last and highest block of ids: 56 entries, 5001 to 5056.
 */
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

function parse(level: number, text: string) {
  // The word part accepts only ASCII letters and spaces, so a hyphen, digit or apostrophe would
  // cut off whatever stands before it: "t-shirt|…" would yield "shirt". The space after a hint
  // can't start a match, so "茶 ice cream|冰淇淋" gives "ice cream", tenth in level 2, id 2010. More
  // than 1000 entries in one level would collide with the next level's ids.
  return [...text.matchAll(/([a-z][a-z ]*?)\|([^\s|]+)/gi)].map((m, i) => ({
    id: level * 1000 + i + 1,
    word: m[1]!.trim(),
    hint: m[2]!,
  }))
}

/** Level id → words. */
const SEED_DECKS = new Map([level1, level2, level3, level4, level5].map((text, i) => [i + 1, parse(i + 1, text)]))

/**
 * Tables that gain a `retired` flag below. Each must already exist when this migration runs,
 * because they are altered, not created.
 */
const CONTENT_TABLES = [
  'topics',
  'topic_categories',
  'helps',
  'help_categories',
  'banners',
  'foundersays',
  'founder_categories',
  'foreigns',
]

/**
 * The operators' side: operator accounts and sessions, the record of their actions, learners'
 * reports and blocks, bans, hidden and retired content, editable texts, the game's word decks
 * (seeded with the built-in words, same ids), sensitive words and the handling of feedback.
 */
export const operators: Migration = {
  name: '0020_operators',
  async up(db: Kysely<unknown>, dialect) {
    // The columns listed here don't include an id; `withId` supplies the one that later foreign
    // keys reference. An account that was never locked has a null `locked_until`, whereas one that
    // never logged in has empty text in `last_login_at`, so the two need different tests.
    await withId(db.schema.createTable('operators'), dialect)
      .addColumn('name', 'text', (c) => c.notNull().unique())
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('role', 'text', (c) => c.notNull())
      .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('failed_count', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('locked_until', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('last_login_at', 'text', (c) => c.notNull().defaultTo(''))
      .execute()

    await withId(db.schema.createTable('operator_sessions'), dialect)
      .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id').onDelete('cascade'))
      .addColumn('token_hash', 'text', (c) => c.notNull().unique())
      .addColumn('csrf_hash', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute()
    // Neither database indexes a foreign key by itself; without this, deleting an operator would
    // scan all sessions for the cascade.
    await db.schema.createIndex('operator_sessions_operator').on('operator_sessions').column('operator_id').execute()

    // The name is stored beside the id so an entry still says who acted after the account is
    // deleted and `operator_id` becomes null. `object_id` is text because not every key is a
    // number: `site_texts` is keyed by text.
    await withId(db.schema.createTable('audit_log'), dialect)
      .addColumn('operator_id', 'integer', (c) => c.references('operators.id').onDelete('set null'))
      .addColumn('operator_name', 'text', (c) => c.notNull())
      .addColumn('action', 'text', (c) => c.notNull())
      .addColumn('object_type', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('object_id', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute()
    // With `id` second, one operator's entries can be read newest first without a separate sort.
    await db.schema.createIndex('audit_log_operator').on('audit_log').columns(['operator_id', 'id']).execute()
    await db.schema.createIndex('audit_log_object').on('audit_log').columns(['object_type', 'id']).execute()

    // `target_id` has no foreign key, since the table it points to depends on `target_type`;
    // deleting the target therefore leaves the report. `reports_once` ignores status, so a user
    // can't report the same object again even after the first report is closed. Nulls count as
    // distinct in a unique constraint, so rows without a reporter may repeat for one target.
    await withId(db.schema.createTable('reports'), dialect)
      // Null for a post held back by a sensitive word.
      .addColumn('reporter_id', 'integer', (c) => c.references('users.id').onDelete('cascade'))
      .addColumn('target_type', 'text', (c) => c.notNull())
      .addColumn('target_id', 'integer', (c) => c.notNull())
      // The author of the reported object (the user themself for a user report).
      .addColumn('target_user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
      .addColumn('reason', 'text', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
      // "open", or how it was closed: "hide", "dismiss", "ban".
      .addColumn('status', 'text', (c) => c.notNull().defaultTo('open'))
      .addColumn('handled_by', 'integer', (c) => c.references('operators.id').onDelete('set null'))
      .addColumn('handled_at', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addUniqueConstraint('reports_once', ['reporter_id', 'target_type', 'target_id'])
      .execute()
    // Serves lookups of one object's reports in a given state, such as those still open.
    await db.schema
      .createIndex('reports_object')
      .on('reports')
      .columns(['target_type', 'target_id', 'status'])
      .execute()
    await db.schema.createIndex('reports_status').on('reports').columns(['status', 'created_at']).execute()
    await db.schema.createIndex('reports_target_user').on('reports').column('target_user_id').execute()
    // Finds one user's reports within a time range without reading the rest of their history.
    await db.schema.createIndex('reports_reporter_time').on('reports').columns(['reporter_id', 'created_at']).execute()

    // A block has a direction: (3, 5) and (5, 3) are separate rows. The pair is the primary key,
    // so a repeated block is rejected and no id is needed.
    await db.schema
      .createTable('blocks')
      .addColumn('blocker_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('blocked_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('blocks_pk', ['blocker_id', 'blocked_id'])
      .execute()
    // The primary key only helps searches that start from the blocker; this covers the opposite
    // question, who has blocked a user, and the cascade on `blocked_id`.
    await db.schema.createIndex('blocks_blocked').on('blocks').columns(['blocked_id', 'blocker_id']).execute()

    // Null: not banned; "forever", or the UTC time the ban ends.
    await db.schema.alterTable('users').addColumn('banned_until', 'text').execute()
    await db.schema
      .alterTable('users')
      .addColumn('ban_reason', 'text', (c) => c.notNull().defaultTo(''))
      .execute()

    // 0 shown, 1 hidden by an operator, 2 held back for review by a sensitive word.
    for (const table of ['works', 'appraises', 'notkown_sounds']) {
      // The default marks existing rows as shown, and SQLite refuses to add a NOT NULL column
      // without a non-null default.
      await db.schema
        .alterTable(table)
        .addColumn('hidden', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
    }
    for (const table of CONTENT_TABLES) {
      await db.schema
        .alterTable(table)
        .addColumn('retired', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
    }
    await db.schema
      .alterTable('foreigns')
      .addColumn('audio', 'text', (c) => c.notNull().defaultTo(''))
      .execute()
    // Lets works of one status be read in time order. `hidden` isn't in the index, so it has to be
    // checked on the row.
    await db.schema.createIndex('works_status_time').on('works').columns(['status', 'created_at']).execute()

    await db.schema
      .createTable('site_texts')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('value', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute()

    // Nothing makes `word` unique, so the same word may appear twice, within a level or across
    // levels. A row inserted without `sort` gets 0 and comes before the seeded words, which start
    // at 1, in ascending order.
    await withId(db.schema.createTable('game_words'), dialect)
      .addColumn('level', 'integer', (c) => c.notNull())
      .addColumn('word', 'text', (c) => c.notNull())
      .addColumn('hint', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('retired', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    await db.schema.createIndex('game_words_level').on('game_words').columns(['level', 'retired']).execute()
    // The cast only gives the query builder column types for the insert; it is the same connection
    // object.
    const words = db as Kysely<{
      game_words: { id: number; level: number; word: string; hint: string; sort: number; retired: number }
    }>
    for (const [level, deck] of SEED_DECKS) {
      // One insert per level keeps the number of bound values moderate: level 1 has 68 words of
      // six values each, 408 in all. "breakfast" becomes id 2001, level 2, sort 1.
      await words
        .insertInto('game_words')
        .values(deck.map((w, i) => ({ id: w.id, level, word: w.word, hint: w.hint, sort: i + 1, retired: 0 })))
        .execute()
    }
    // Seeded with explicit ids: new words must be numbered after them.
    if (dialect === 'postgres') {
      // Explicit ids don't advance a Postgres sequence, so without this a later insert could
      // collide with a seeded row. The highest seeded id is 5056, so the next word gets 5057
      // whatever its level; a level can't be worked out from the id of an added word. The
      // `coalesce` covers an empty table, where max is null.
      await sql`select setval(pg_get_serial_sequence('game_words', 'id'), (select coalesce(max(id), 1) from game_words))`.execute(
        db,
      )
    }

    // Uniqueness is on the exact text, so spellings that differ only in case count as separate
    // words.
    await withId(db.schema.createTable('sensitive_words'), dialect)
      .addColumn('word', 'text', (c) => c.notNull().unique())
      .addColumn('action', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute()

    // SQLite adds one column per ALTER TABLE, hence a separate statement for each of the four
    // feedback columns.
    await db.schema
      .alterTable('feedbacks')
      .addColumn('handled', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    await db.schema
      .alterTable('feedbacks')
      .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
      .execute()
    // Plain text here, unlike `reports.handled_by`, which references `operators`: deleting an
    // operator leaves this value untouched.
    await db.schema
      .alterTable('feedbacks')
      .addColumn('handled_by', 'text', (c) => c.notNull().defaultTo(''))
      .execute()
    await db.schema
      .alterTable('feedbacks')
      .addColumn('handled_at', 'text', (c) => c.notNull().defaultTo(''))
      .execute()
  },
}
