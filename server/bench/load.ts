// The load generator, in a process of its own. In the bench's own process, which also holds the
// databases, the server's modules and the table, the collector paused for 10–20 ms in most 1-s
// turns, and every answer in flight counted that pause as the server's. Here the heap is
// autocannon's alone. Forked with IPC: each message is a `LoadAsk`, answered with a `LoadReply`.
import autocannon from 'autocannon'

/** One request of a sequence: the path below the server's address, its JSON body, its sign-in. */
export interface Step {
  path: string
  body: string
  token: string
}

export interface LoadAsk {
  url: string
  body: string
  token: string
  connections: number
  duration: number
  /**
   * Requests taken in turn by whichever connection is free next (from `url`, the server's
   * address), in place of `body` repeated: many users' sessions interleaved.
   */
  sequence?: Step[]
}

export interface Measured {
  rps: number
  p50: number
  p99: number
  errors: number
}

export type LoadReply = { measured: Measured } | { error: string }

/** The value at `q` (0–1) of numbers sorted ascending. */
const quantile = (sorted: Float64Array, q: number) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]! : 0

/** Every request the next step of the sequence, wrapping around at its end. */
function stepper(sequence: Step[]) {
  let next = Math.floor(Math.random() * sequence.length)
  return (req: Record<string, unknown>) => {
    const step = sequence[next]!
    next = (next + 1) % sequence.length
    req.path = step.path
    req.body = step.body
    req.headers = { 'content-type': 'application/json', token: step.token }
    return req
  }
}

async function measure(ask: LoadAsk): Promise<Measured> {
  const run = autocannon({
    url: ask.url,
    method: 'POST',
    headers: { 'content-type': 'application/json', token: ask.token },
    body: ask.body,
    connections: ask.connections,
    duration: ask.duration,
    ...(ask.sequence ? { requests: [{ setupRequest: stepper(ask.sequence) }] } : {}),
  })
  // autocannon's own percentiles are whole milliseconds: at 3 ms that step alone is a third.
  // Each answer's time is kept here as measured, to the microsecond.
  const times: number[] = []
  run.on('response', (_client, status, _bytes, took) => {
    if (status >= 200 && status < 300) times.push(took)
  })
  const r = await run
  const sorted = Float64Array.from(times).sort()
  return {
    rps: r.requests.average,
    p50: quantile(sorted, 0.5),
    p99: quantile(sorted, 0.99),
    errors: r.errors + r.timeouts + r.non2xx,
  }
}

// One ask at a time: the bench waits for each answer before it sends the next.
process.on('message', (ask: LoadAsk) => {
  measure(ask).then(
    (measured) => process.send!({ measured } satisfies LoadReply),
    (err: unknown) => process.send!({ error: err instanceof Error ? err.message : String(err) } satisfies LoadReply),
  )
})
process.send?.('ready')
process.on('disconnect', () => process.exit(0))
