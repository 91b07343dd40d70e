/**
 * The longest texts the server takes, counted as JSON Schema counts them: in code points, so a
 * character outside the basic plane (most emoji) is one. Request schemas, the app's forms and the
 * server's services all read them here.
 */
/** A nickname as the profile editor saves it. */
export const NICKNAME_MAX = 10
/** A nickname in the first profile, which takes any reasonable length. */
export const FIRST_NICKNAME_MAX = 30
export const BIO_MAX = 500
/** Comments, replies, marks and their answers, questions on native versions, feedback. */
export const COMMENT_MAX = 2000
/** The text of a text work (the field also carries a sound work's section addresses, so it is wider). */
export const TEXT_WORK_MAX = 5000
export const REPORT_TEXT_MAX = 500
/** A question on a native speaker's version, and its author's answer. */
export const QUESTION_MAX = 300
/** The sentence such a question is about. */
export const SENTENCE_MAX = 1000

/** The first `max` code points of `text`: a cut never leaves half of a surrogate pair behind. */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text
  return Array.from(text).slice(0, max).join('')
}
