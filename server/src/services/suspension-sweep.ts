import type { FastifyInstance } from 'fastify'
import { endExpiredSuspensions } from './penalties.ts'

const EVERY_MS = 10 * 60_000

/** Ends suspensions whose last day is over, at start and every ten minutes; failures are logged. */
export function startSuspensionSweeps(app: FastifyInstance): void {
  const round = () =>
    endExpiredSuspensions(app.db).then(
      (n) => n && app.log.info(`${n} suspensions ended`),
      (err: unknown) => app.log.warn({ err }, 'suspension sweep failed'),
    )
  void round()
  const timer = setInterval(() => void round(), EVERY_MS)
  timer.unref()
  app.addHook('onClose', async () => clearInterval(timer))
}
