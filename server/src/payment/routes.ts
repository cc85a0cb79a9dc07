import type { FastifyInstance } from 'fastify'
import { NOTIFY_PATH, type Payments } from './index.ts'

declare module 'fastify' {
  interface FastifyInstance {
    /** The payments with the providers, for the admin command and the tests that run the timer's work at once. */
    payments: Payments
  }
}

/**
 * The providers' asynchronous notifications, and the timer that asks them about orders whose
 * notification never came. A notification that fails a check is refused and logged with its reason
 * only, never its content.
 */
export async function registerPaymentRoutes(app: FastifyInstance, payments: Payments): Promise<void> {
  app.decorate('payments', payments)
  app.post(NOTIFY_PATH.alipay, async (req, reply) => {
    const body = (req.body ?? {}) as Record<string, unknown>
    const fields = Object.fromEntries(Object.entries(body).filter((e): e is [string, string] => typeof e[1] === 'string'))
    const paid = payments.notice.alipay(fields)
    const done = paid && (await payments.settle('alipay', paid))
    if (!done) req.log.warn('alipay notification refused')
    // Alipay sends again until it reads "success".
    return reply.type('text/plain').send(done ? 'success' : 'failure')
  })

  // WeChat Pay signs the body as sent: its route keeps it as text.
  await app.register(async (scope) => {
    scope.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) => done(null, body))
    scope.post(NOTIFY_PATH.wxpay, async (req, reply) => {
      const paid = payments.notice.wxpay(req.headers, typeof req.body === 'string' ? req.body : '')
      const done = paid && (await payments.settle('wxpay', paid))
      if (!done) {
        req.log.warn('wxpay notification refused')
        return reply.status(400).send({ code: 'FAIL', message: '失败' })
      }
      return reply.status(204).send()
    })
  })

  let running: Promise<void> = Promise.resolve()
  let timer: ReturnType<typeof setInterval> | undefined
  app.addHook('onListen', async () => {
    timer = setInterval(() => {
      running = running.then(() => payments.reconcileAll()).catch((e: unknown) => app.log.error(e, 'payment reconciliation failed'))
    }, payments.every)
    timer.unref()
  })
  app.addHook('onClose', async () => {
    clearInterval(timer)
    await running
  })
}
