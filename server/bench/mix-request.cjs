// autocannon's workers load this with require: every tenth request of a connection is a write, in
// turn a publish, a take and a cancel of a random generated order (BENCH_MIX: their paths, the
// tokens, how many orders there are, the trade to publish with).
const mix = JSON.parse(process.env.BENCH_MIX || '{}')
let turn = 0
const randomOrder = () => 1 + Math.floor(Math.random() * mix.orders)

module.exports = function setupRequest(request) {
  const kind = turn++ % 3
  if (kind === 0) {
    const lon = 120.1551 + (Math.random() - 0.5) * 0.2
    const lat = 30.2741 + (Math.random() - 0.5) * 0.2
    request.path = mix.publish
    request.headers = { ...request.headers, token: mix.publisher }
    request.body = `city=%E6%B5%99%E6%B1%9F%E7%9C%81%E6%9D%AD%E5%B7%9E%E5%B8%82&address=1&lon=${lon}&lat=${lat}&name=a&phone=13500009998&category_ids=${mix.trade}&title=&content=&images=&type=1`
  } else if (kind === 1) {
    request.path = mix.take
    request.headers = { ...request.headers, token: mix.taker }
    request.body = `id=${randomOrder()}`
  } else {
    request.path = mix.cancel
    request.headers = { ...request.headers, token: mix.publisher }
    request.body = `id=${randomOrder()}`
  }
  return request
}
