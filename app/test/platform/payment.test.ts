import { describe, expect, it, vi } from 'vitest'
import { createSandboxPayment, readSandboxOrder } from '@/platform/payment'
import { createWebDialler } from '@/platform/dialler'
import { mount } from '@vue/test-utils'
import { Popup } from 'vant'
import PaymentSheet from '@/platform/PaymentSheet.vue'
import { FakeServer, flushPromises } from '../helpers'
import type { Reply } from '../fake-server'

const PAY_INFO = '{"sandbox":true,"trade_no":"SB2024","provider":"wxpay","amount":"1.00","subject":"查看联系电话","sign":"ab12"}'

/** The sheet, once its lazily loaded code has run and rendered it. */
const sheetShown = () =>
  vi.waitFor(
    () => {
      const sheet = document.querySelector<HTMLElement>('.payment-sheet')
      if (!sheet || sheet.style.display === 'none') throw new Error('sheet not shown')
      return sheet
    },
    { timeout: 5000 },
  )

const tap = (sheet: HTMLElement, selector: string) => sheet.querySelector<HTMLButtonElement>(selector)!.click()

function bridge(reply: Reply) {
  const server = new FakeServer()
  server.on('/sandbox/pay', reply)
  const logs: unknown[][] = []
  const payment = createSandboxPayment({ http: server.http, log: (...parts) => void logs.push(parts) })
  return { server, logs, payment }
}

describe('sandbox payment bridge', () => {
  it('shows provider and amount; completing posts the payInfo text unchanged and resolves true when the server says paid', async () => {
    const { server, payment, logs } = bridge({ errcode: 0, msg: '', res: { status: 'paid' } })
    const paying = payment.pay('wxpay', PAY_INFO)
    const sheet = await sheetShown()
    expect(sheet.textContent).toContain('微信支付')
    expect(sheet.textContent).toContain('¥1.00')
    expect(sheet.textContent).toContain('查看联系电话')
    tap(sheet, '.payment-sheet__pay')
    tap(sheet, '.payment-sheet__pay')
    expect(await paying).toBe(true)
    expect(server.requests.map((r) => [r.path, r.method, r.fields])).toEqual([
      ['/sandbox/pay', 'POST', { pay_info: PAY_INFO, outcome: 'paid' }],
    ])
    expect(logs).toEqual([])
  })

  it.each([
    ['the user fails it', '.payment-sheet__fail', { errcode: 0, msg: '', res: { status: 'failed' } } as Reply, 'failed'],
    ['the server refuses it', '.payment-sheet__pay', { errcode: 4000, msg: '支付签名错误', res: null } as Reply, 'paid'],
    ['no answer comes', '.payment-sheet__pay', 'offline' as Reply, 'paid'],
  ])('resolves false and logs when %s', async (_, button, reply, outcome) => {
    const { server, payment, logs } = bridge(reply)
    const paying = payment.pay('alipay', PAY_INFO)
    tap(await sheetShown(), button)
    expect(await paying).toBe(false)
    expect(server.requests.map((r) => r.fields.outcome)).toEqual([outcome])
    expect(logs).toHaveLength(1)
  })

  it('cancelling resolves false and sends nothing', async () => {
    const { server, payment } = bridge({ errcode: 0, res: { status: 'paid' } })
    const paying = payment.pay('alipay', PAY_INFO)
    tap(await sheetShown(), '.payment-sheet__cancel')
    expect(await paying).toBe(false)
    expect(server.requests).toEqual([])
  })

  it('stays open for a tap on its backdrop while it opens (the second tap of a double tap); once open, one cancels', async () => {
    const sheet = mount(PaymentSheet, {
      props: { order: { provider: 'alipay', amount: '1.00', subject: '' }, complete: () => Promise.resolve(true) },
      attachTo: document.body,
    })
    await flushPromises()
    const backdrop = () => sheet.find('.van-overlay').trigger('click')
    await backdrop()
    expect(sheet.emitted('result')).toBeUndefined()
    sheet.findComponent(Popup).vm.$emit('opened')
    await flushPromises()
    await backdrop()
    expect(sheet.emitted('result')).toEqual([[false]])
  })

  it('reads what it shows from the order text, falling back to the provider asked for', () => {
    expect(readSandboxOrder('alipay', PAY_INFO)).toEqual({ provider: 'wxpay', amount: '1.00', subject: '查看联系电话' })
    expect(readSandboxOrder('alipay', 'not json')).toEqual({ provider: 'alipay', amount: '', subject: '' })
  })
})

describe('dialler', () => {
  it.each([
    ['13800000001', 'tel:13800000001'],
    ['0571-8123 4567', 'tel:057181234567'],
    ['138****0001', 'tel:138****0001'],
  ])('dials %s as %s', (phone, href) => {
    let target = ''
    const location = window.location
    Object.defineProperty(window, 'location', {
      configurable: true,
      value: {
        set href(v: string) {
          target = v
        },
      },
    })
    try {
      createWebDialler().dial(phone)
    } finally {
      Object.defineProperty(window, 'location', { configurable: true, value: location })
    }
    expect(target).toBe(href)
  })
})
