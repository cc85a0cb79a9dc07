/*
 * Runs the SMS login against a local HTTP server that plays either gateway, once per provider. The
 * test server gets that address as SMS_ENDPOINT, so a code travels from `sendCode` to the gateway,
 * is read from `sent`, and goes back in through `phoneLogin`. The gateway must listen before the
 * test server is created, because its port is not known earlier. The failure cases change the
 * gateway's state, so their order matters.
 */
import http from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from './helpers.ts'

/** A stand-in of both SMS gateways on the loopback: it records what it was asked to send and answers as told. */
function gatewayStandin() {
  const sent: { provider: string; phone: string; code: string; auth: string }[] = []
  let answer: 'ok' | 'refused' = 'ok'
  const server = http.createServer((req, res) => {
    let body = ''
    req.on('data', (d: Buffer) => (body += String(d)))
    // `end` fires only after the body has been consumed, so the `data` handler is needed even for
    // requests that carry everything in the query.
    req.on('end', () => {
      const auth = req.headers.authorization ?? ''
      res.setHeader('content-type', 'application/json')
      // This header tells the two protocols apart: one puts phone and code in the query, the other
      // in a JSON body.
      if (req.headers['x-acs-action'] === 'SendSms') {
        const q = new URL(req.url ?? '/', 'http://x').searchParams
        sent.push({ provider: 'aliyun', phone: q.get('PhoneNumbers') ?? '', code: JSON.parse(q.get('TemplateParam') ?? '{}').code, auth })
        // A refusal also goes out with HTTP status 200, so the sender has to read `Code` to notice
        // it.
        res.end(
          JSON.stringify(
            answer === 'ok'
              ? { Code: 'OK', Message: 'OK', RequestId: 'r1', BizId: 'b1' }
              : { Code: 'isv.BUSINESS_LIMIT_CONTROL', Message: '触发流控', RequestId: 'r2' },
          ),
        )
        return
      }
      const b = JSON.parse(body || '{}') as { PhoneNumberSet?: string[]; TemplateParamSet?: string[] }
      sent.push({ provider: 'tencent', phone: b.PhoneNumberSet?.[0] ?? '', code: b.TemplateParamSet?.[0] ?? '', auth })
      const status =
        answer === 'ok' ? { Code: 'Ok', Message: 'send success' } : { Code: 'LimitExceeded.PhoneNumberDailyLimit', Message: 'limit' }
      res.end(JSON.stringify({ Response: { SendStatusSet: [{ ...status, PhoneNumber: b.PhoneNumberSet?.[0] }], RequestId: 'r3' } }))
    })
  })
  return {
    sent,
    answer: (a: typeof answer) => void (answer = a),
    // Port 0 lets the system choose a free port, which can be read only once the server is
    // listening.
    listen: () =>
      new Promise<string>((done) =>
        server.listen(0, '127.0.0.1', () => done(`http://127.0.0.1:${(server.address() as { port: number }).port}`)),
      ),
    // May be called twice, by the 'is down' case and again by `afterAll`; the second call finds
    // the server stopped and resolves at once. Open connections are dropped first because `close`
    // would otherwise wait for them.
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections()
        if (server.listening) server.close(() => done())
        else done()
      }),
  }
}

// The third value is the number the gateway must receive: one provider gets it as typed, the other
// with the country code, so 13900000002 becomes +8613900000002.
describe.each([
  ['aliyun', '13900000001', '13900000001'],
  ['tencent', '13900000002', '+8613900000002'],
])('SMS codes through the %s gateway', (provider, phone, sentTo) => {
  const gateway = gatewayStandin()
  let t: TestServer
  beforeAll(async () => {
    const endpoint = await gateway.listen()
    t = await testServer({
      SMS_PROVIDER: provider,
      SMS_ENDPOINT: endpoint,
      SMS_SIGN_NAME: 'Ostrevo',
      SMS_TEMPLATE_ID: 'SMS_100001',
      SMS_ACCESS_KEY_ID: 'AKIDtest',
      SMS_ACCESS_KEY_SECRET: 'secret-never-sent',
      SMS_APP_ID: '1400000001',
    })
  })
  afterAll(async () => {
    await t.close()
    await gateway.close()
  })

  it('sends the code to the gateway, signed with the access key, and the code logs in', async () => {
    expect(await t.call('sendCode', { phone, type: 1 })).toMatchObject({ errcode: 0 })
    const [message] = gateway.sent
    expect(message).toMatchObject({ provider, phone: sentTo, code: expect.stringMatching(/^\d{6}$/) })
    expect(message!.auth).toContain('AKIDtest')
    // The key id may travel with the request, but the secret serves only to compute the signature.
    expect(message!.auth).not.toContain('secret-never-sent')
    expect(await t.smsCode(phone)).toBeNull()
    expect((await t.call('phoneLogin', { phone, code: message!.code })).errcode).toBe(0)
  })

  // 'is down' has to come last, since nothing opens the gateway again after it.
  it.each([
    ['refuses the message', '8', (): void => gateway.answer('refused')],
    ['is down', '9', (): Promise<void> => gateway.close()],
  ])('when the gateway %s: the send fails, leaves no code that works, and still counts', async (_case, digit, fail) => {
    await fail()
    // Each failure uses a number of its own, 13900000001 becoming 13900000008 and then
    // 13900000009, so the limit on repeated sends does not carry over between them.
    const other = `${phone.slice(0, -1)}${digit}`
    const before = gateway.sent.length
    expect(await t.call('sendCode', { phone: other, type: 1 })).toMatchObject({ errcode: 4000, msg: '短信发送失败，请稍后再试' })
    // A refused message was still recorded, so its code can be tried. With the gateway down
    // nothing arrives and the loop has no rounds.
    for (const m of gateway.sent.slice(before))
      expect(await t.call('phoneLogin', { phone: other, code: m.code })).toMatchObject({ errcode: 4000, msg: '验证码已失效，请重新获取' })
    // The refusal for sending too often shows that the failed attempt was counted.
    expect(await t.call('sendCode', { phone: other, type: 1 })).toMatchObject({ errcode: 4000, msg: '验证码发送过于频繁，请稍后再试' })
    gateway.answer('ok')
  })
})
