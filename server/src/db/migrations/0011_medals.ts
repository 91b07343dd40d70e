/*
 * Creates the medal catalogue and the table of receipts, then fills the catalogue from the MEDALS
 * list at the bottom. The insert comes last because it needs the medals table. Kysely records a
 * migration by name and does not run it again, so editing MEDALS later changes new databases only;
 * an existing one needs another migration.
 */
import type { Kysely } from 'kysely'
import { withId, type Migration } from './helpers.ts'

/**
 * Medals and the ones users received. Whether a medal is earned is worked out from the user's
 * data each time (its `kind` and `threshold`); only the receipt is stored.
 */
export const medals: Migration = {
  name: '0011_medals',
  async up(db: Kysely<unknown>, dialect) {
    await withId(db.schema.createTable('medals'), dialect)
      // The wall section: "online_time", "sound_time", "output_count" or "topic_count".
      .addColumn('category', 'text', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('picture', 'text', (c) => c.notNull())
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('threshold', 'integer', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()

    // The primary key lets a user receive a medal once. Deleting either the user or the medal
    // removes the receipt.
    await db.schema
      .createTable('user_medals')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('medal_id', 'integer', (c) => c.notNull().references('medals.id').onDelete('cascade'))
      .addColumn('received_at', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('user_medals_pk', ['user_id', 'medal_id'])
      .execute()

    // The spread comes first so that the full path replaces the short picture name, and sort
    // follows the list position from 1: the first entry gets "/static/medals/days-7.svg" and sort
    // 1, the last gets sort 13.
    const rows = MEDALS.map((m, i) => ({ ...m, picture: `/static/medals/${m.picture}.svg`, sort: i + 1 }))
    // The cast gives the untyped handle just enough of a schema for this insert. The keys of each
    // entry become column names, so a new key in MEDALS needs a matching column above.
    await (db as Kysely<{ medals: (typeof rows)[number] }>).insertInto('medals').values(rows).execute()
  },
}

/**
 * Declared below its use, which works because up reads it only when called, after the module has
 * loaded. Several entries can share a kind and differ by threshold, as likes does with 10 and 100,
 * so kind alone does not identify a medal. A category may also mix kinds: online_time holds
 * practice_days, followers and likes.
 */
const MEDALS = [
  {
    category: 'online_time',
    kind: 'practice_days',
    threshold: 7,
    picture: 'days-7',
    name: '七日坚持',
    description: '在7个不同的日子发布作品',
  },
  {
    category: 'online_time',
    kind: 'followers',
    threshold: 5,
    picture: 'followers-5',
    name: '小有人气',
    description: '拥有5位粉丝',
  },
  {
    category: 'online_time',
    kind: 'likes',
    threshold: 10,
    picture: 'likes-10',
    name: '初获好评',
    description: '作品累计获得10个赞',
  },
  {
    category: 'online_time',
    kind: 'likes',
    threshold: 100,
    picture: 'likes-100',
    name: '人气之星',
    description: '作品累计获得100个赞',
  },
  {
    category: 'sound_time',
    kind: 'sound_minutes',
    threshold: 10,
    picture: 'sound-10',
    name: '开口十分钟',
    description: '发布的语音作品累计10分钟',
  },
  {
    category: 'sound_time',
    kind: 'sound_minutes',
    threshold: 60,
    picture: 'sound-60',
    name: '声音达人',
    description: '发布的语音作品累计60分钟',
  },
  {
    category: 'sound_time',
    kind: 'marks_answered',
    threshold: 1,
    picture: 'answer-1',
    name: '有问必答',
    description: '第一次回复听众的听不懂标记',
  },
  {
    category: 'output_count',
    kind: 'comments',
    threshold: 1,
    picture: 'comment-1',
    name: '初次发言',
    description: '发表第一条评论',
  },
  {
    category: 'output_count',
    kind: 'words',
    threshold: 100,
    picture: 'words-100',
    name: '百词入门',
    description: '文字作品累计写下100个英文单词',
  },
  {
    category: 'output_count',
    kind: 'words',
    threshold: 1000,
    picture: 'words-1000',
    name: '千词成章',
    description: '文字作品累计写下1000个英文单词',
  },
  {
    category: 'topic_count',
    kind: 'works',
    threshold: 1,
    picture: 'works-1',
    name: '初次亮相',
    description: '发布第一个作品',
  },
  {
    category: 'topic_count',
    kind: 'topics',
    threshold: 10,
    picture: 'topics-10',
    name: '渐入佳境',
    description: '在10个不同话题下发布作品',
  },
  {
    category: 'topic_count',
    kind: 'topics',
    threshold: 50,
    picture: 'topics-50',
    name: '勤学不辍',
    description: '在50个不同话题下发布作品',
  },
]
