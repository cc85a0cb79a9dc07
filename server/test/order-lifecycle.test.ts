/*
 * Tries each action on an order at each status and compares the answer and the stored row with the
 * `ALLOWED` table, then follows a few whole paths through the life cycle. `orderAt` builds a fresh
 * order over the server's own calls and walks it to the wanted status, so the cases do not depend
 * on each other's orders. `send` gives the six calls one shape, while `row`, `stageOf` and
 * `ownOrderCount` read the database directly to see what a call really left. The server, the three
 * users and the price setting are shared by all the tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { setPrice } from '../src/records/config.ts'
import { DEMO, testServer, type Envelope, type TestServer } from './helpers.ts'

/**
 * In terms of the actions below: 1 is published, 2 has a craftsman chosen, 3 is confirmed, 4 is
 * evaluated and 5 is cancelled.
 */
type Status = 1 | 2 | 3 | 4 | 5
type Action = 'choose' | 'confirm' | 'evaluate' | 'cancel' | 'delete' | 'repeat'
/** What an allowed action leaves: the order's new status, or gone from the publisher's lists. */
type Outcome = Status | 'deleted'

// The transitions the server allows, by action and from-status; every other pair is refused.
// Repeating leaves the order as it was and publishes a copy at 1.
const ALLOWED: Record<Action, Partial<Record<Status, Outcome>>> = {
  choose: { 1: 2 },
  confirm: { 2: 3 },
  evaluate: { 3: 4 },
  cancel: { 1: 5 },
  delete: { 4: 'deleted', 5: 'deleted' },
  repeat: { 1: 1, 2: 2, 3: 3, 4: 4, 5: 5 },
}
/**
 * `Object.keys` is typed as plain strings, hence the cast. With five statuses this makes 30
 * generated cases.
 */
const ACTIONS = Object.keys(ALLOWED) as Action[]
// What the publisher reads for a refused pair (repeating is never refused).
const REFUSAL: Record<Exclude<Action, 'repeat'>, string> = {
  choose: '只有已发布的订单可以选择工匠',
  confirm: '该订单当前不能确认',
  evaluate: '该订单当前不能评价',
  cancel: '只有已发布的订单可以取消',
  delete: '只有已完成或已取消的订单可以删除',
}
const STATUSES: Status[] = [1, 2, 3, 4, 5]

describe('order life cycle', () => {
  let t: TestServer
  let publisher: Record<string, string>
  let craftsman: Record<string, string>
  let stranger: Record<string, string>
  let craftsmanId: number
  let trade: number
  let vehicle: number

  beforeAll(async () => {
    // Every pair on a fresh order takes the publisher far past an hour's writes.
    t = await testServer({ WRITE_HOURLY_LIMIT: '100000' })
    // At price 0 `lookOrderPhone` takes the order at once, without a payment. `orderAt` relies on
    // that.
    await setPrice(t.s.db, 'order_phone_price', 0)
    // The publisher of these orders is `DEMO.newUser`; `DEMO.publisher` plays the stranger, who
    // has no part in them.
    publisher = await t.as(DEMO.newUser)
    craftsman = await t.as(DEMO.craftsman)
    stranger = await t.as(DEMO.publisher)
    craftsmanId = (await t.s.db.selectFrom('users').select('id').where('phone', '=', DEMO.craftsman).executeTakeFirstOrThrow()).id
    trade = (await t.call('craftsmanCategoryList')).res[0].id
    vehicle = (await t.call('rentCarList')).res[0].id
  })
  afterAll(() => t.close())

  // The record type makes a new action fail to compile until it has a call here. `choose` names
  // the one craftsman who took the order, and the level 4 of `evaluate` is what the score test
  // below adds up.
  const send: Record<Action, (id: number, who: Record<string, string>) => Promise<Envelope>> = {
    choose: (id, who) => t.call('selectCraftsman', { id, uid: craftsmanId }, who),
    confirm: (id, who) => t.call('confirmOrder', { id }, who),
    evaluate: (id, who) => t.call('evaluateOrder', { id, level: 4, content: '准时，干活利索' }, who),
    cancel: (id, who) => t.call('cancel_order', { id }, who),
    delete: (id, who) => t.call('releaseOrderDelete', { orderid: id }, who),
    repeat: (id, who) => t.call('repeatOrder', { id }, who),
  }

  // Read from the table because a deleted order leaves the publisher's lists, while its row and
  // status remain.
  async function row(id: number) {
    return t.s.db.selectFrom('orders').select(['status', 'publisher_deleted']).where('id', '=', id).executeTakeFirstOrThrow()
  }
  // Counts orders of any status, deleted ones included, so that it changes just when a row is
  // added. `Number` evens out drivers that return a count as a string or bigint.
  const ownOrderCount = async () =>
    Number(
      (
        await t.s.db
          .selectFrom('orders')
          .innerJoin('users as u', 'u.id', 'orders.user_id')
          .select((eb) => eb.fn.countAll().as('n'))
          .where('u.phone', '=', DEMO.newUser)
          .executeTakeFirstOrThrow()
      ).n,
    )
  // Undefined when the craftsman has not taken the order.
  const stageOf = async (id: number) =>
    (
      await t.s.db
        .selectFrom('order_takers')
        .select('stage')
        .where('order_id', '=', id)
        .where('craftsman_id', '=', craftsmanId)
        .executeTakeFirst()
    )?.stage

  /** A new order of the publisher, taken by the craftsman and moved along the allowed steps to `status`. */
  async function orderAt(status: Status, type: 1 | 2 = 1): Promise<number> {
    const fields = {
      city: '浙江省杭州市西湖区',
      address: '文三路1号',
      lon: 120.15,
      lat: 30.27,
      name: '张先生',
      phone: '13912341234',
      category_ids: type === 1 ? trade : vehicle,
      title: `第${status}步`,
      content: '',
      images: '',
      type,
    }
    // The id is not taken from this answer but from the list below: the new order must come first
    // there, so two orders must not be created at the same time.
    expect((await t.call('applyOrder', fields, publisher)).errcode).toBe(0)
    const id: number = (await t.call('releaseOrderList', { status: 1, type, page: 1, pagesize: 1 }, publisher)).res[0].id
    // The craftsman has to take the order first, since only a craftsman who took it can be chosen.
    expect((await t.call('lookOrderPhone', { id }, craftsman)).errcode).toBe(0)
    // Cancelling branches off at status 1, so status 5 has a road of its own. For status 3 the
    // loop runs `choose` and `confirm`, then stops because `evaluate` would reach 4; for status 1
    // it stops before the first step.
    const road: [Action, Status][] =
      status === 5
        ? [['cancel', 5]]
        : [
            ['choose', 2],
            ['confirm', 3],
            ['evaluate', 4],
          ]
    for (const [action, reached] of road) {
      if (status < reached && status !== 5) break
      expect(await send[action](id, publisher), `${action} on the way to ${status}`).toMatchObject({ errcode: 0 })
    }
    // Checks the starting point itself, so that a broken step is not mistaken for a wrong answer
    // in the case that follows.
    expect((await row(id)).status).toBe(status)
    return id
  }

  describe.each(STATUSES)('a work order at status %i', (status) => {
    it.each(ACTIONS)('answers "%s" as the table says, for the publisher only', async (action) => {
      const id = await orderAt(status)
      // Nobody but the publisher moves it: not the craftsman who took it, not a stranger.
      for (const who of [craftsman, stranger]) {
        // Both get the words for an order that does not exist, so the answer does not tell them
        // that it does.
        expect(await send[action](id, who)).toMatchObject({ errcode: 4000, msg: '订单不存在' })
      }
      // The publisher acts on this same order next, so the refused attempts must have left it as
      // it was.
      expect(await row(id)).toEqual({ status, publisher_deleted: 0 })

      const before = await ownOrderCount()
      const answer = await send[action](id, publisher)
      // Undefined means the pair is missing from the table and must be refused. Repeating has an
      // entry for each status, which is why the cast in the refusal branch holds.
      const outcome = ALLOWED[action][status]
      if (outcome === undefined) {
        expect(answer).toMatchObject({ errcode: 4000, msg: REFUSAL[action as keyof typeof REFUSAL] })
        expect(await row(id)).toEqual({ status, publisher_deleted: 0 })
        expect(await ownOrderCount()).toBe(before)
        return
      }
      expect(answer.errcode).toBe(0)
      // Deleting sets a flag and keeps the status: an order deleted at 4 stays at 4 with
      // `publisher_deleted` 1.
      expect(await row(id)).toEqual(outcome === 'deleted' ? { status, publisher_deleted: 1 } : { status: outcome, publisher_deleted: 0 })
      // Repeating is the one action that adds a row; this also catches a step that creates an
      // order by accident.
      expect(await ownOrderCount()).toBe(action === 'repeat' ? before + 1 : before)
    })
  })

  it('a vehicle request is cancelled, repeated and deleted, but has no craftsman to choose', async () => {
    const open = await orderAt(1, 2)
    // Refused for its type, with other words than the table's refusal, although status 1 would
    // allow the step.
    expect(await send.choose(open, publisher)).toMatchObject({ errcode: 4000, msg: '该订单不需要选择工匠' })
    expect((await send.confirm(open, publisher)).errcode).toBe(4000)
    expect((await send.cancel(open, publisher)).errcode).toBe(0)
    expect((await send.repeat(open, publisher)).errcode).toBe(0)
    expect((await send.delete(open, publisher)).errcode).toBe(0)
    // The repeat in between made a separate order; this one kept status 5 and then got the deleted
    // flag.
    expect(await row(open)).toEqual({ status: 5, publisher_deleted: 1 })
  })

  it('the craftsman follows the order through the stages, and the evaluation becomes an appraisal with its stars', async () => {
    const id = await orderAt(1)
    const stage = async (s: number) =>
      (await t.call('robbedOrderList', { status: s, page: 1, pagesize: 50 }, craftsman)).res.some((o: { id: number }) => o.id === id)
    const detail = async () => (await t.call('craftsmanDetail', { uid: craftsmanId })).res
    // Already at stage 1, because `orderAt` has the craftsman take the order.
    expect([await stage(1), await stage(2), await stage(3)]).toEqual([true, false, false])
    const start = await detail()

    expect((await send.choose(id, publisher)).errcode).toBe(0)
    expect([await stage(1), await stage(2), await stage(3)]).toEqual([false, true, false])
    expect((await send.confirm(id, publisher)).errcode).toBe(0)
    expect(await stageOf(id)).toBe(3)
    // Confirmed, not yet evaluated: the count and the score wait for the appraisal.
    expect((await detail()).order_number).toBe(start.order_number)

    const scoreOf = async () =>
      t.s.db.selectFrom('craftsmen').select(['score_sum', 'score_count']).where('user_id', '=', craftsmanId).executeTakeFirstOrThrow()
    // Read just before the evaluation, so the difference below comes from this one appraisal.
    const { score_sum, score_count } = await scoreOf()
    expect((await send.evaluate(id, publisher)).errcode).toBe(0)
    expect([await stage(1), await stage(2), await stage(3)]).toEqual([false, false, true])
    const end = await detail()
    expect(end.order_number).toBe(start.order_number + 1)
    expect(await scoreOf()).toEqual({ score_sum: score_sum + 4, score_count: score_count + 1 })
    // The shown score is the average as text with one decimal: a sum of 9 over 2 appraisals would
    // become 13 / 3 and read "4.3".
    expect(end.score).toBe(((score_sum + 4) / (score_count + 1)).toFixed(1))
    const [latest] = (await t.call('appraiseList', { uid: craftsmanId, page: 1, pagesize: 1 })).res
    expect(latest).toMatchObject({ level: 4, content: '准时，干活利索', nick_name: '用户0003' })
  })

  it('two requests for the same step at once: one moves the order, the other is refused', async () => {
    const id = await orderAt(2)
    // Both requests start before either is answered, so they compete for the same step from 2 to
    // 3.
    const answers = await Promise.all([send.confirm(id, publisher), send.confirm(id, publisher)])
    // Which of the two wins is open, so the codes are sorted before comparing.
    expect(answers.map((a) => a.errcode).sort()).toEqual([0, 4000])
    expect((await row(id)).status).toBe(3)
  })
})
