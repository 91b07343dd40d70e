/**
 * Declares types for the s3rver module, whose server is built from options, started by run and
 * stopped by close.
 */
declare module 's3rver' {
  export default class S3rver {
    constructor(options: {
      port?: number
      address?: string
      silent?: boolean
      directory: string
      configureBuckets?: { name: string }[]
      allowMismatchedSignatures?: boolean
    })
    run(): Promise<{ port: number; address: string }>
    close(): Promise<void>
  }
}
