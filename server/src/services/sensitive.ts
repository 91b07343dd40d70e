/**
 * The operators' sensitive word list. A post (work, comment, mark, question) or a nickname that
 * contains a word is either refused with a message or held back for review, per word.
 */
import type { Db } from '../db/database.ts'
import { refuse } from '../http/envelope.ts'

export type Screening = 'ok' | 'review'

function normalised(text: string): string {
  // Full-width letters and case do not get a word past the list.
  return text.normalize('NFKC').toLowerCase()
}

/**
 * Checks texts against the list: refuses on a "refuse" word; answers "review" when a "review"
 * word matched, "ok" otherwise.
 */
export async function screenText(db: Db, ...texts: string[]): Promise<Screening> {
  const words = await db.selectFrom('sensitive_words').select(['word', 'action']).execute()
  if (!words.length) return 'ok'
  const text = normalised(texts.join('\n'))
  let result: Screening = 'ok'
  for (const w of words) {
    if (!text.includes(normalised(w.word))) continue
    if (w.action === 'refuse') refuse('内容包含不适宜的词语，请修改后再发布')
    result = 'review'
  }
  return result
}

/**
 * For each text, the "review" words of the list it contains: what holds it back now. Read when
 * the console shows held items, so a word taken off the list no longer names them.
 */
export async function heldWords(db: Db, texts: string[]): Promise<string[][]> {
  if (!texts.length) return []
  const words = await db.selectFrom('sensitive_words').select('word').where('action', '=', 'review').execute()
  return texts.map((t) => {
    const text = normalised(t)
    return words.filter((w) => text.includes(normalised(w.word))).map((w) => w.word)
  })
}

/** Nicknames cannot wait for review: any listed word refuses them. */
export async function screenNickname(db: Db, nickname: string): Promise<void> {
  if ((await screenText(db, nickname)) === 'review') refuse('昵称包含不适宜的词语，请修改')
}
