/*
 * Creates the demo accounts, and the language levels if there are none yet. The order of
 * `DEMO_USERS` matters: an account's position, counted from 1, picks its avatar and is the number
 * by which data files refer to it, so inserting one in the middle shifts all those references.
 */
import type { FastifyInstance } from 'fastify'
import { nowText } from '../database.ts'

/**
 * Array order becomes `sort`, from 1 for the lowest level.
 */
export const LANG_LEVELS = [
  { name: '零基础', description: '刚开始学英语，能听懂很少的单词', image: '/static/levels/level1.svg' },
  { name: '初级', description: '会说简单的句子，能进行日常问候', image: '/static/levels/level2.svg' },
  { name: '中级', description: '能就熟悉的话题交流，表达基本清楚', image: '/static/levels/level3.svg' },
  { name: '中高级', description: '能流利讨论多数话题，偶尔卡壳', image: '/static/levels/level4.svg' },
  { name: '高级', description: '表达自然地道，接近母语者水平', image: '/static/levels/level5.svg' },
]

/** Demo accounts; the local sign-in page lists them by nickname. */
export const DEMO_USERS = [
  {
    nickname: '小雨',
    gender: 0,
    birthday: '2001-04-18',
    bio: '每天练十分钟口语，坚持就是胜利！',
    langlevel_id: 3,
    wechat_openid: 'demo-xiaoyu',
  },
  {
    nickname: 'Leo',
    gender: 1,
    birthday: '1998-09-02',
    bio: '程序员，想出国工作，练口语中。',
    langlevel_id: 4,
    wechat_openid: 'demo-leo',
  },
  {
    nickname: '阿杰',
    gender: 1,
    birthday: '2004-12-11',
    bio: '大学生，喜欢篮球和美剧。',
    langlevel_id: 2,
    wechat_openid: 'demo-ajie',
  },
  {
    nickname: '安妮',
    gender: 0,
    birthday: '1995-06-30',
    bio: '英语老师，欢迎一起交流发音。',
    langlevel_id: 5,
    wechat_openid: 'demo-annie',
  },
  {
    nickname: '晨晨',
    gender: 0,
    birthday: '2008-03-05',
    bio: '高中生，准备雅思考试。',
    langlevel_id: 2,
    wechat_openid: 'demo-chenchen',
  },
  {
    nickname: '老王',
    gender: 1,
    birthday: '1985-01-20',
    bio: '零基础开始，给自己一个挑战。',
    langlevel_id: 1,
    wechat_openid: 'demo-laowang',
  },
]

/**
 * Full years in UTC, one less while this year's birthday is still ahead: for 2001-04-18, 17 April
 * 2025 gives 24 - 1 = 23 and the next day 24. A birthday in the future gives 0.
 */
function ageOn(birthday: string, today = new Date()): number {
  const [y, m, d] = birthday.split('-').map(Number)
  let age = today.getUTCFullYear() - y
  if (today.getUTCMonth() + 1 < m || (today.getUTCMonth() + 1 === m && today.getUTCDate() < d)) age -= 1
  return Math.max(0, age)
}

export async function seedUsers(app: FastifyInstance) {
  // One existing level is enough to leave the table as it is, so levels are not added twice.
  const levels = await app.db.selectFrom('lang_levels').select('id').limit(1).executeTakeFirst()
  if (!levels) {
    await app.db
      .insertInto('lang_levels')
      .values(LANG_LEVELS.map((l, i) => ({ ...l, sort: i + 1 })))
      .execute()
  }
  // Taken once, so all accounts share the same creation time.
  const created = nowText()
  await app.db
    .insertInto('users')
    .values(
      DEMO_USERS.map((u, i) => ({
        ...u,
        avatar: `/static/avatars/avatar${i + 1}.svg`,
        age: ageOn(u.birthday),
        profile_done: 1,
        apple_sub: null,
        email: '',
        created_at: created,
      })),
    )
    .execute()
}
