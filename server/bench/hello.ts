/**
 * The floor of the server benchmark: the project's own Fastify and form parser answering a form POST
 * with a small JSON envelope, nothing else. With REPLY_FILE it answers that file's bytes instead (a
 * case's own answer, replayed as a ready buffer, as the server sends its written lists: what sending an
 * answer of that size costs the server and the load alone).
 * Listens on PORT and says where, as the server does.
 */
import fs from 'node:fs'
import formbody from '@fastify/formbody'
import Fastify from 'fastify'

const replay = process.env.REPLY_FILE ? fs.readFileSync(process.env.REPLY_FILE) : null
const app = Fastify({ logger: false })
await app.register(formbody)
app.post('/hello', async (_req, reply) => {
  if (replay === null) return { errcode: 0, msg: '', res: 'hello world' }
  reply.type('application/json; charset=utf-8')
  return replay
})
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void app.close().then(() => process.exit(0)))
const port = Number(process.env.PORT)
await app.listen({ port, host: '127.0.0.1' })
console.log(`hello world on http://localhost:${port}`)
