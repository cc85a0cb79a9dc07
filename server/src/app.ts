import fs from 'node:fs'
import path from 'node:path'
import formbody from '@fastify/formbody'
import fastifyStatic from '@fastify/static'
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify'
import { CONSOLE_API_PREFIX } from '@ostrevo/contract'
import { registerConsoleOperations, registerConsolePages } from './console/routes.ts'
import { registerHousekeeping } from './housekeeping.ts'
import { API_PREFIX, registerOperations } from './http/api.ts'
import { appCacheControl, SERVICE_WORKER_FILE, UPLOAD_CACHE_CONTROL } from './http/cache-control.ts'
import { REFUSED } from './http/envelope.ts'
import { MOBILE_PATTERN } from './http/fields.ts'
import { inlineScriptHashes, registerSecurityHeaders, WORKER_POLICY } from './http/security-headers.ts'
import { craftsmanOperations } from './modules/craftsman.ts'
import { orderPublishingOperations } from './modules/order-publishing.ts'
import { orderTakingOperations } from './modules/order-taking.ts'
import { registerDownload } from './modules/download.ts'
import { indexOperations } from './modules/home.ts'
import { loginOperations } from './modules/login.ts'
import { orderOperations } from './modules/order.ts'
import { payOperations } from './modules/pay.ts'
import { createPayments } from './payment/index.ts'
import { registerPaymentRoutes } from './payment/routes.ts'
import { rentOperations } from './modules/rent.ts'
import { supplierOperations } from './modules/supplier.ts'
import { registerUpload } from './modules/upload.ts'
import { userOperations } from './modules/user.ts'
import type { Services } from './services.ts'
import mapService from './standins/map/index.ts'
import { registerPaymentStandins } from './standins/payment.ts'
import { latestSmsCode } from './standins/sms.ts'
import { PACKAGES_PREFIX } from './standins/updates.ts'

export async function buildApp(s: Services, opts: { logger?: boolean } = {}): Promise<FastifyInstance> {
  const trust = s.settings.trustProxy
  const app = Fastify({
    // A silent logger still makes a child logger for every request: none at all costs nothing.
    logger: opts.logger === false || s.settings.logLevel === 'silent' ? false : { level: s.settings.logLevel },
    bodyLimit: 1024 * 1024,
    // Off unless set: otherwise any client could name its own address in X-Forwarded-For and slip past the limits.
    // A number of proxies trusts that many hops from the socket: the address the outermost proxy appended wins.
    trustProxy: typeof trust === 'number' ? (_address: string, hop: number) => hop < trust : trust,
    // The API path table is exact, letter case included.
    routerOptions: { caseSensitive: true },
  })

  const dist = s.settings.appDist
  const indexFile = path.join(dist, 'index.html')
  const hasApp = fs.existsSync(indexFile)
  registerSecurityHeaders(app, s.settings, hasApp ? inlineScriptHashes(fs.readFileSync(indexFile, 'utf8')) : [])
  await app.register(formbody)

  app.setErrorHandler((error: FastifyError, req, reply) => {
    // SQLite's write lock held by another process beyond the short busy wait: a moment's delay, not a fault.
    const busy = String(error.code).startsWith('SQLITE_BUSY')
    const status = busy ? 503 : (error.statusCode ?? 500)
    if (busy) req.log.warn('database busy')
    else if (status >= 500) req.log.error(error)
    if (req.url.startsWith(API_PREFIX) || req.url.startsWith(CONSOLE_API_PREFIX)) {
      if (status < 500) return reply.status(200).send({ errcode: REFUSED, msg: '请求格式不正确', res: null })
      return reply.status(status).send({ errcode: 5000, msg: '服务器繁忙，请稍后再试', res: null })
    }
    return reply.status(status).send({ code: status, msg: status < 500 ? '请求格式不正确' : '服务器繁忙，请稍后再试' })
  })

  const payments = createPayments(app, s)
  registerOperations(app, s, {
    ...loginOperations(s),
    ...indexOperations(s),
    ...craftsmanOperations(s, payments),
    ...orderPublishingOperations(s),
    ...orderTakingOperations(s, payments),
    ...rentOperations(s),
    ...supplierOperations(s),
    ...payOperations(s, payments),
    ...orderOperations(s),
    ...userOperations(s, payments),
  })
  registerConsoleOperations(app, s)
  const consolePage = await registerConsolePages(app, s)
  await registerUpload(app, s)
  registerHousekeeping(app, s)
  registerDownload(app, s)
  await registerPaymentRoutes(app, payments)
  if (s.settings.payment.mode === 'sandbox')
    registerPaymentStandins(app, { keysDir: s.settings.payment.keysDir, dropNotifications: !s.settings.payment.standinNotifies })
  await app.register(mapService, { prefix: '/amap', key: s.settings.mapKey })

  if (!s.settings.production) {
    // Development only: the SMS outbox for browser tests and for trying the app without a phone.
    app.get('/dev/sms/:phone', async (req) => {
      const { phone } = req.params as { phone: string }
      return { code: MOBILE_PATTERN.test(phone) ? await latestSmsCode(s.db, phone) : null }
    })
  }

  fs.mkdirSync(s.settings.uploadDir, { recursive: true })
  await app.register(fastifyStatic, {
    root: s.settings.uploadDir,
    prefix: '/uploads/',
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    cacheControl: false,
    setHeaders(res) {
      res.setHeader('Cache-Control', UPLOAD_CACHE_CONTROL)
      res.setHeader('X-Content-Type-Options', 'nosniff')
      res.setHeader('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:")
    },
  })

  fs.mkdirSync(s.settings.update.dir, { recursive: true })
  await app.register(fastifyStatic, {
    root: s.settings.update.dir,
    prefix: PACKAGES_PREFIX,
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
  })

  if (hasApp)
    await app.register(fastifyStatic, {
      root: dist,
      prefix: '/',
      wildcard: false,
      // A list: the compressed copies of the page are found only through one.
      index: ['index.html'],
      // The build writes brotli and gzip copies beside its text files.
      preCompressed: true,
      cacheControl: false,
      // The entity tag revalidates the page; dates and byte ranges would only lengthen its headers,
      // which share its first round trip.
      lastModified: false,
      acceptRanges: false,
      setHeaders(res, file) {
        // The file sent may be a compressed copy: the rules follow the file it stands for.
        const served = path.relative(dist, file).replace(/\.(br|gz)$/, '')
        res.setHeader('Cache-Control', appCacheControl(served))
        res.setHeader('Vary', 'Accept-Encoding')
        if (served === SERVICE_WORKER_FILE) res.setHeader('Content-Security-Policy', WORKER_POLICY)
      },
    })
  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith(API_PREFIX)) return reply.status(404).send({ errcode: 404, msg: '接口不存在', res: null })
    if (consolePage(req, reply)) return reply
    if (req.method !== 'GET' || req.url.startsWith('/uploads/')) return reply.status(404).send({ code: 404, msg: 'Not Found' })
    if (!hasApp) return reply.type('text/plain; charset=utf-8').send('The app is not built yet: run `npm run build -w app`, then reload.\n')
    return reply
      .type('text/html; charset=utf-8')
      .header('Cache-Control', appCacheControl('index.html'))
      .send(fs.createReadStream(indexFile))
  })
  return app
}
