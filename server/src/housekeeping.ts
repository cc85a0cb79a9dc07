import type { FastifyInstance } from 'fastify'
import { pruneLimits } from './http/rate-limit.ts'
import { sweepUploads } from './modules/upload.ts'
import type { Services } from './services.ts'

const EVERY_MS = 3600_000

/** At start and then every hour: uploads that nothing refers to go, and so do counters of limits whose window ended. */
export function registerHousekeeping(app: FastifyInstance, s: Services): void {
  let running: Promise<void> = Promise.resolve()
  let timer: ReturnType<typeof setInterval> | undefined
  const run = () =>
    (running = running
      .then(() => Promise.all([sweepUploads(s), pruneLimits(s.db)]))
      .then(() => undefined)
      .catch((e: unknown) => app.log.error(e, 'housekeeping failed')))
  app.addHook('onReady', async () => {
    await run()
    timer = setInterval(() => void run(), EVERY_MS)
    timer.unref()
  })
  app.addHook('onClose', async () => {
    clearInterval(timer)
    await running
  })
}
