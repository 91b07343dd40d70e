/** English words in a text ("don't" and "well-known" count once). */
export function wordCount(text: string): number {
  return text.match(/[A-Za-z]+(?:['’-][A-Za-z]+)*/g)?.length ?? 0
}
