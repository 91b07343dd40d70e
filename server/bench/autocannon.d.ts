// The part of autocannon's interface the bench uses.
declare module 'autocannon' {
  interface Options {
    url: string
    connections?: number
    workers?: number
    duration?: number
    method?: string
    headers?: Record<string, string>
    body?: string
    requests?: Array<{
      method?: string
      path?: string
      headers?: Record<string, string>
      body?: string
      /** Called for every request: the request to send (changed in place). */
      setupRequest?: (req: Record<string, unknown>) => Record<string, unknown>
    }>
  }
  interface Histogram {
    average: number
    mean: number
    p50: number
    p99: number
  }
  interface Result {
    requests: Histogram & { total: number }
    latency: Histogram
    errors: number
    timeouts: number
    non2xx: number
  }
  /** A run: its result when awaited; each answer as it comes (latency in fractional ms). */
  interface Instance extends PromiseLike<Result> {
    on(event: 'response', listener: (client: unknown, status: number, bytes: number, ms: number) => void): this
  }
  function autocannon(opts: Options): Instance
  export default autocannon
}
