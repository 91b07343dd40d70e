export * from './envelope.ts'
export * from './records.ts'
export * from './fields.ts'
export * from './endpoints.ts'
