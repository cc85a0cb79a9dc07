/**
 * The floor of the server benchmark: the project's own Fastify and form parser answering a form POST
 * with a small JSON envelope, nothing else. Listens on PORT and says where, as the server does.
 */
import formbody from '@fastify/formbody'
import Fastify from 'fastify'

const app = Fastify({ logger: false })
await app.register(formbody)
app.post('/hello', async () => ({ errcode: 0, msg: '', res: 'hello world' }))
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void app.close().then(() => process.exit(0)))
const port = Number(process.env.PORT)
await app.listen({ port, host: '127.0.0.1' })
console.log(`hello world on http://localhost:${port}`)
