/** Signal checks shared by the recorder (on the device) and the server's decode worker. */
export * from './levels.ts'
export * from './section-check.ts'
export * from './live-coach.ts'
export * from './loudness.ts'
export * from './stretches.ts'
