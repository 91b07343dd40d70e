/**
 * Hidden works and comments leave the counts others see. The counters of db/counters.ts count
 * rows; these triggers take a hidden row back out of its counter (and put it in again when it is
 * shown), so every counter equals its shown rows and no list counts on a read.
 */
import type { Dialect } from './migrations/helpers.ts'

interface HiddenCounter {
  name: string
  source: string
  key: string
  /** Which rows the counter counts, `r.` being the row (as in db/counters.ts). */
  when: string
  target: string
  columns: string[]
  /** Columns whose change moves a row between counts (besides `hidden`). */
  watched: string[]
}

const HIDDEN_COUNTERS: HiddenCounter[] = [
  { name: 'hide_works_appraise_count', source: 'appraises', key: 'target_id', when: "r.target_type = 'work'", target: 'works', columns: ['appraise_count'], watched: [] },
  { name: 'hide_appraises_reply_count', source: 'appraises', key: 'top_id', when: 'r.top_id is not null', target: 'appraises', columns: ['reply_count'], watched: [] },
  { name: 'hide_topics_work_count', source: 'works', key: 'topic_id', when: 'r.status = 1', target: 'topics', columns: ['work_count', 'hot'], watched: ['topic_id', 'status'] },
]

const hiddenRow = (c: HiddenCounter, row: 'NEW' | 'OLD') => `${c.when.replaceAll('r.', `${row}.`)} AND ${row}.hidden <> 0`
const move = (c: HiddenCounter, row: 'NEW' | 'OLD', by: '+ 1' | '- 1') =>
  `UPDATE ${c.target} SET ${c.columns.map((col) => `${col} = ${col} ${by}`).join(', ')} WHERE id = ${row}.${c.key}`

/** The statements that create the triggers. */
export function hiddenCounterTriggerSql(dialect: Dialect): string[] {
  const out: string[] = []
  for (const c of HIDDEN_COUNTERS) {
    const updateOf = ['hidden', ...c.watched].join(', ')
    if (dialect === 'sqlite') {
      out.push(`CREATE TRIGGER ${c.name}_ins AFTER INSERT ON ${c.source} WHEN ${hiddenRow(c, 'NEW')} BEGIN ${move(c, 'NEW', '- 1')}; END`)
      out.push(`CREATE TRIGGER ${c.name}_del AFTER DELETE ON ${c.source} WHEN ${hiddenRow(c, 'OLD')} BEGIN ${move(c, 'OLD', '+ 1')}; END`)
      out.push(`CREATE TRIGGER ${c.name}_upd AFTER UPDATE OF ${updateOf} ON ${c.source} BEGIN
        ${move(c, 'OLD', '+ 1')} AND ${hiddenRow(c, 'OLD')};
        ${move(c, 'NEW', '- 1')} AND ${hiddenRow(c, 'NEW')};
      END`)
    } else {
      out.push(`CREATE OR REPLACE FUNCTION ${c.name}() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
        IF TG_OP <> 'INSERT' THEN IF ${hiddenRow(c, 'OLD')} THEN ${move(c, 'OLD', '+ 1')}; END IF; END IF;
        IF TG_OP <> 'DELETE' THEN IF ${hiddenRow(c, 'NEW')} THEN ${move(c, 'NEW', '- 1')}; END IF; END IF;
        RETURN NULL;
      END $$`)
      out.push(`CREATE TRIGGER ${c.name} AFTER INSERT OR DELETE OR UPDATE OF ${updateOf} ON ${c.source} FOR EACH ROW EXECUTE FUNCTION ${c.name}()`)
    }
  }
  return out
}
