import type { Migration } from './helpers.ts'
import { core } from './0001_core.ts'
import { login } from './0002_login.ts'
import { help } from './0007_help.ts'
import { founder } from './0008_founder.ts'
import { foreign } from './0009_foreign.ts'
import { guess } from './0010_guess.ts'
import { medals } from './0011_medals.ts'
import { views } from './0012_views.ts'
import { wordCounts } from './0013_word_count.ts'
import { counters } from './0014_counters.ts'
import { medalGroups } from './0014_medal_groups.ts'
import { operators } from './0020_operators.ts'
import { peaks } from './0020_peaks.ts'
import { visibleCounts } from './0021_visible_counts.ts'
import { collectedTopics } from './0022_collected_topics.ts'
import { readIndexes } from './0023_read_indexes.ts'
import { reportHandling } from './0024_report_handling.ts'
import { soundQuality } from './0025_sound_quality.ts'
import { penalties } from './0026_penalties.ts'
import { userLikesIndex } from './0027_user_likes_index.ts'

/**
 * Every migration, in order. A new one is numbered after the last and appended here; one that has
 * shipped is never edited and imports no application code (server/test/schema.test.ts holds the schema
 * they build).
 */
export const migrations: Migration[] = [
  core,
  login,
  help,
  founder,
  foreign,
  guess,
  medals,
  views,
  wordCounts,
  counters,
  medalGroups,
  operators,
  peaks,
  visibleCounts,
  collectedTopics,
  readIndexes,
  reportHandling,
  soundQuality,
  penalties,
  userLikesIndex,
]
