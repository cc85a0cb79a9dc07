/*
 * Tests the craftsman side of the server through its calls: categories, lists and their order,
 * search, phone lookups, applications and publishing. Expected values are mostly worked out afresh
 * from the database or from another answer, so the tests hold for whatever the seed contains. One
 * server and one database serve all of them and changes persist: one test renames craftsmen for
 * good, another restores the flags it altered, and the application test leaves the new user under
 * review.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { CraftsmanRecord } from '@ostrevo/contract'
import { distanceMetres, toPosition } from '../src/lib/position.ts'
import { craftsmanRecords } from '../src/records/craftsman.ts'
import { CRAFTSMAN_FIELDS, DEMO, HANGZHOU, testServer, toMetres, type TestServer } from './helpers.ts'

describe('craftsman module', () => {
  let t: TestServer
  beforeAll(async () => {
    t = await testServer()
  })
  afterAll(() => t.close())

  it('gives the trade tree as entries and as groups', async () => {
    const top = (await t.call('craftsmanCategoryList')).res
    expect(top.length).toBeGreaterThanOrEqual(6)
    // With `pid` the same operation lists the entries below one trade instead of the top level.
    const sub = (await t.call('craftsmanCategoryList', { pid: top[0].id })).res
    expect(sub.length).toBeGreaterThanOrEqual(3)
    const groups = (await t.call('craftsmanChildCategoryList')).res
    // The grouped answer must be the entry with its children added, and in the same order as the
    // plain list.
    expect(groups[0]).toEqual({ ...top[0], child: sub })
  })

  it('pages open orders nearest first, farthest first and newest first, with an empty page past the end', async () => {
    const all: { id: number; distance: string }[] = []
    // The loop has no upper bound and ends on the first empty page, so it also proves that a page
    // past the end is accepted and empty.
    for (let page = 1; ; page++) {
      const e = await t.call('craftsmanOrderList', { type: 1, range_type: 1, page, pagesize: 10 }, HANGZHOU)
      expect(e.errcode).toBe(0)
      if (!e.res.length) break
      all.push(...e.res)
    }
    const metres = all.map((o) => toMetres(o.distance))
    // The copy is needed because sort works in place and would otherwise compare the array with
    // itself. Orders whose printed distances round to the same value count as equal, so ties pass.
    expect(metres).toEqual([...metres].sort((a, b) => a - b))
    // An order repeated on two pages would make the set smaller than the list.
    expect(new Set(all.map((o) => o.id)).size).toBe(all.length)
    const far = (await t.call('craftsmanOrderList', { type: 1, range_type: 2, page: 1, pagesize: 50 }, HANGZHOU)).res
    // Farthest first must be the exact reverse, but one answer may hold fewer rows than were
    // collected. With 60 orders and an answer of 50, the last 50 are compared in reverse.
    expect(far.map((o: { id: number }) => o.id)).toEqual(
      [...all]
        .reverse()
        .slice(0, far.length)
        .map((o) => o.id),
    )
    // "综合": the orders within 50 km newest first, then the farther ones nearest first.
    const recent: { id: number; distance: string; create_time: string }[] = (
      await t.call('craftsmanOrderList', { type: 1, page: 1, pagesize: 50 }, HANGZHOU)
    ).res
    const local = recent.filter((o) => toMetres(o.distance) <= 50_000)
    // Cutting by the number of near orders assumes that they come first; the comparison with
    // `local` below proves it.
    const farther = recent.slice(local.length)
    expect(local.length).toBeGreaterThan(0)
    expect(recent.slice(0, local.length)).toEqual(local)
    // Ids grow with each new order, so descending ids stand for newest first.
    expect(local.map((o) => o.id)).toEqual(local.map((o) => o.id).sort((a, b) => b - a))
    expect(farther.map((o) => toMetres(o.distance))).toEqual(farther.map((o) => toMetres(o.distance)).sort((a, b) => a - b))
    expect(recent[0].create_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/)
  })

  it('formats distances as metres below a kilometre and as km above', async () => {
    const list = (await t.call('craftsmanList', { range_type: 1 }, HANGZHOU)).res
    // The unrounded positions come from the database, so the expected text does not depend on what
    // the server printed.
    const rows = await t.s.db.selectFrom('craftsmen').select(['user_id', 'lon', 'lat']).execute()
    for (const c of list.slice(0, 5)) {
      const row = rows.find((r) => r.user_id === c.uid)!
      const m = distanceMetres({ lon: 120.1551, lat: 30.2741 }, row)
      // The limit is tested before rounding: 850.4 gives 850m and 1234 gives 1.2km, while 999.6
      // still counts as below a kilometre and gives 1000m.
      expect(c.distance).toBe(m < 1000 ? `${Math.round(m)}m` : `${(m / 1000).toFixed(1)}km`)
    }
  })

  it('writes the list records as they are built, and afresh once a craftsman changes', async () => {
    const position = toPosition(Number(HANGZHOU.lon), Number(HANGZHOU.lat))
    // Builds the records from the rows as they stand now, giving the reference that the served
    // lists must equal.
    const built = async (uids: number[]) => {
      const rows = await t.s.db
        .selectFrom('craftsmen')
        .select(['user_id', 'head_image', 'name', 'lon', 'lat', 'order_number', 'score_sum', 'score_count', 'work_year', 'category_ids'])
        .where('user_id', 'in', uids)
        .execute()
      // An `in` condition promises no order, so the rows are put back into the order of the ids
      // asked for.
      return craftsmanRecords(
        t.s,
        uids.map((uid) => rows.find((r) => r.user_id === uid)!),
        position,
      )
    }
    // Covers the list for an empty text and the one for a real search.
    for (const search of ['', '维修']) {
      const listed = async () => (await t.call('searchCraftsman', { search, page: 1, pagesize: 10 }, HANGZHOU)).res as CraftsmanRecord[]
      const before = await listed()
      expect(before.length).toBeGreaterThan(1)
      expect(before).toEqual(await built(before.map((c) => c.uid)))
      // Texts the serializer escapes, in the name's place.
      const name = `"王\\师傅"\n\u0001😀${search}`
      // Written straight to the table, so the server must pick the change up without one of its
      // own edit calls. A sum of 9 over 2 scores gives the 4.5 expected below.
      await t.s.db.updateTable('craftsmen').set({ name, score_sum: 9, score_count: 2 }).where('user_id', '=', before[1]!.uid).execute()
      const after = await listed()
      expect(after.find((c) => c.uid === before[1]!.uid)).toMatchObject({ name, score: '4.5' })
      // Compares the whole page again, so neighbours of the changed craftsman must have stayed
      // right as well.
      expect(after).toEqual(await built(after.map((c) => c.uid)))
    }
    // The unpaged list must also show the names changed in the loop.
    const whole = (await t.call('craftsmanList', { range_type: 1 }, HANGZHOU)).res as CraftsmanRecord[]
    expect(whole).toEqual(await built(whole.map((c) => c.uid)))
  })

  it('sorts craftsmen by years of work and filters by category', async () => {
    // `parseInt` stops at the first character that is no digit, so '10年' counts as 10. Compared as
    // texts, '10年' would come before '9年'.
    const up = (await t.call('craftsmanList', { work_type: 1 }, HANGZHOU)).res.map((c: { work_year: string }) => parseInt(c.work_year))
    expect(up).toEqual([...up].sort((a, b) => a - b))
    const down = (await t.call('craftsmanList', { work_type: 2 }, HANGZHOU)).res.map((c: { work_year: string }) => parseInt(c.work_year))
    expect(down).toEqual([...down].sort((a, b) => b - a))
    const [group] = (await t.call('craftsmanChildCategoryList')).res
    const filtered = (await t.call('craftsmanList', { category_id: group.child[0].id }, HANGZHOU)).res
    for (const c of filtered) expect(c.category_name).toContain(group.child[0].name)
    // Distance and years are alternative sort orders; asking for both at once is refused.
    expect((await t.call('craftsmanList', { range_type: 1, work_type: 1 }, HANGZHOU)).errcode).toBe(4000)
  })

  it('pages the 25 appraisals of the demo craftsman 10, 10, 5, then none', async () => {
    const user = await t.s.db.selectFrom('users').select('id').where('phone', '=', DEMO.craftsman).executeTakeFirstOrThrow()
    const sizes = []
    for (let page = 1; page <= 4; page++) sizes.push((await t.call('appraiseList', { uid: user.id, page, pagesize: 10 })).res.length)
    expect(sizes).toEqual([10, 10, 5, 0])
  })

  it('searches by name or trade, escaping LIKE wildcards', async () => {
    const hits = (await t.call('searchCraftsman', { search: '维修', page: 1, pagesize: 10 }, HANGZHOU)).res
    expect(hits.length).toBeGreaterThan(0)
    // A craftsman has several trades, so they are joined and the text may be in any of them.
    for (const h of hits) expect(h.category_name.join()).toContain('维修')
    // Unescaped, the percent sign would match everything; taken literally it matches nobody.
    expect((await t.call('searchCraftsman', { search: '%', page: 1, pagesize: 10 }, HANGZHOU)).res).toEqual([])
    expect((await t.call('searchCraftsman', { search: '', page: 1, pagesize: 10 }, HANGZHOU)).res).toHaveLength(10)
  })

  describe('search', () => {
    // Collects the pages up to the first empty one, so the order is checked across page borders
    // too.
    const searchAll = async (search: string) => {
      const found: { uid: number; name: string; distance: string; category_name: string[] }[] = []
      for (let page = 1; ; page++) {
        const { res } = await t.call('searchCraftsman', { search, page, pagesize: 10 }, HANGZHOU)
        if (!res.length) return found
        found.push(...res)
      }
    }
    const nearestFirst = (found: { distance: string }[]) => {
      const metres = found.map((c) => toMetres(c.distance))
      expect(metres).toEqual([...metres].sort((a, b) => a - b))
    }
    // Finds the group that contains the given sub-trade, so the tests need not know which trade it
    // hangs under.
    const tradeOf = async (sub: string) => {
      const trade = (await t.call('craftsmanChildCategoryList')).res.find((g) => g.child.some((c) => c.name === sub))
      if (!trade) throw new Error(`no trade above ${sub}`)
      return trade
    }

    it.each([
      ['a sub-trade', '电工'],
      ['part of a sub-trade', '维修'],
    ])('matches %s, nearest first', async (_, text) => {
      const found = await searchAll(text)
      expect(found.length).toBeGreaterThan(0)
      for (const c of found) expect(c.category_name.join()).toContain(text)
      nearestFirst(found)
    })

    it('matches the trade above the sub-trades', async () => {
      const trade = (await tradeOf('电工'))!
      const subs = trade.child.map((c: { name: string }) => c.name)
      const found = await searchAll(trade.name)
      expect(found.length).toBeGreaterThan(0)
      // The records name sub-trades and not the trade above them, so a hit is recognised by having
      // at least one sub-trade of that trade.
      for (const c of found) expect(c.category_name.some((name) => subs.includes(name))).toBe(true)
      nearestFirst(found)
    })

    it('matches the craftsman’s name, not the introduction', async () => {
      expect((await searchAll('王建国')).map((c) => c.name)).toEqual(['王建国'])
      // Every seeded introduction says so.
      expect(await searchAll('手艺扎实')).toEqual([])
    })

    it('lists every shown approved craftsman nearest first for an empty text, and never a hidden or unapproved one', async () => {
      const db = t.s.db
      // Takes the fourth and fifth craftsman by user id, one to be hidden and the other to lose
      // approval.
      const [hidden, pending] = await db.selectFrom('craftsmen').select(['user_id', 'name']).orderBy('user_id').limit(2).offset(3).execute()
      await db.updateTable('craftsmen').set({ display: 0 }).where('user_id', '=', hidden!.user_id).execute()
      await db.updateTable('craftsmen').set({ status: 2 }).where('user_id', '=', pending!.user_id).execute()
      try {
        // Read after both changes, so the expected set already leaves the two out.
        const shown = await db.selectFrom('craftsmen').select('user_id').where('status', '=', 1).where('display', '=', 1).execute()
        const all = await searchAll('')
        // Ids are sorted on both sides because this line compares membership; the order by
        // distance is checked separately.
        expect(all.map((c) => c.uid).sort((a, b) => a - b)).toEqual(shown.map((c) => c.user_id).sort((a, b) => a - b))
        nearestFirst(all)
        // Searching by the exact name must not bring them back, as the filter applies to a search
        // with text too.
        for (const who of [hidden!, pending!]) expect((await searchAll(who.name)).map((c) => c.uid)).not.toContain(who.user_id)
      } finally {
        // Runs even when an expectation fails, so the tests after this one find both craftsmen
        // listed again.
        await db
          .updateTable('craftsmen')
          .set({ display: 1, status: 1 })
          .where('user_id', 'in', [hidden!.user_id, pending!.user_id])
          .execute()
      }
    })
  })

  it('hides a phone number until it is revealed, and charges for it', async () => {
    const craftsman = await t.s.db.selectFrom('users').select('id').where('phone', '=', '13900000001').executeTakeFirstOrThrow()
    const h = await t.as(DEMO.newUser)
    const before = (await t.call('craftsmanDetail', { uid: craftsman.id }, h)).res
    expect(before).toMatchObject({ is_show_phone: 0, phone: expect.stringContaining('****') })
    const reveal = (await t.call('lookPhone', { uid: craftsman.id }, h)).res
    // The first lookup does not show the number but opens a payment order for 2.00.
    expect(reveal).toMatchObject({ is_show: 0, is_pay: 1, price: '2.00' })
    // Asking again reuses the open payment order.
    expect((await t.call('lookPhone', { uid: craftsman.id }, h)).res.order_id).toBe(reveal.order_id)
    // Their own number is free.
    const own = await t.as('13800000002')
    // The account logged in above by its literal number must be the one in `DEMO.craftsman`; for
    // anyone else this would be a lookup that costs money.
    const me = await t.s.db.selectFrom('users').select('id').where('phone', '=', DEMO.craftsman).executeTakeFirstOrThrow()
    expect((await t.call('lookPhone', { uid: me.id }, own)).res).toMatchObject({ is_show: 1, is_pay: 0 })
  })

  it('files a craftsman application once, then refuses a second while under review', async () => {
    const h = await t.as(DEMO.newUser)
    const [group] = (await t.call('craftsmanChildCategoryList')).res
    // Several trades travel as one text of ids joined by commas.
    const fields = { ...CRAFTSMAN_FIELDS, category_ids: `${group.child[0].id},${group.child[1].id}` }
    // Six ids are one more than allowed. This and the next two refusals must store nothing, or the
    // valid application further down would be turned away as a second one.
    expect(await t.call('applyCraftsman', { ...fields, category_ids: '1,2,3,4,5,6' }, h)).toMatchObject({
      errcode: 4000,
      msg: '工种最多选择5个',
    })
    // The number has ten digits where a mobile number has eleven.
    expect(await t.call('applyCraftsman', { ...fields, phone: '1391234123' }, h)).toMatchObject({
      errcode: 4000,
      msg: '请填写正确的联系人电话',
    })
    expect(await t.call('applyCraftsman', { ...fields, city: '' }, h)).toMatchObject({
      errcode: 4000,
      msg: '请选择所在地区',
    })
    expect((await t.call('applyCraftsman', fields, h)).errcode).toBe(0)
    expect(await t.call('applyCraftsman', fields, h)).toMatchObject({
      errcode: 4000,
      msg: '资料已提交正在审核中,请勿重复提交',
    })
    // The names must come back in the order of the ids sent. The 2 in `is_craftsman` is the state
    // of an application still under review.
    const info = (await t.call('craftsmanInfo', {}, h)).res
    expect(info).toMatchObject({
      city: fields.city,
      category_ids: fields.category_ids,
      category_name: [group.child[0].name, group.child[1].name],
      is_craftsman: 2,
    })
    // Filing alone does not open the profile for editing; that takes approval.
    expect((await t.call('editCraftsman', { ...fields, display: 1 }, h)).msg).toBe('您还不是认证工匠')
  })

  it('publishes orders of both types with the checks of the forms', async () => {
    const h = await t.as(DEMO.newUser)
    // Complete apart from type and category, so each refusal below comes from the one field that
    // was overridden.
    const base = {
      city: '浙江省杭州市西湖区',
      address: '文三路90号',
      lon: 120.13,
      lat: 30.28,
      name: '张先生',
      phone: '13912341234',
      title: '',
      content: '',
      images: '',
    }
    expect(await t.call('applyOrder', { ...base, type: 1, category_ids: '' }, h)).toMatchObject({
      errcode: 4000,
      msg: '请选择项目工种',
    })
    expect(await t.call('applyOrder', { ...base, type: 1, category_ids: '999999' }, h)).toMatchObject({
      errcode: 4000,
      msg: '工种不存在',
    })
    // An image must not be a path that climbs out of its directory. Just the code is compared
    // here, not the wording.
    expect(await t.call('applyOrder', { ...base, type: 1, category_ids: '1', images: '../../etc/passwd' }, h)).toMatchObject({
      errcode: 4000,
    })
    const [trade] = (await t.call('craftsmanCategoryList')).res
    // A top-level trade is accepted as the category, not just a sub-trade.
    expect((await t.call('applyOrder', { ...base, type: 1, category_ids: trade.id }, h)).msg).toBe('发布成功')
    expect((await t.call('applyOrder', { ...base, type: 2, category_ids: '' }, h)).errcode).toBe(0)
    // Asking for type 1 leaves out the type 2 order published last, so the first row is the one
    // with the trade.
    const mine = (await t.call('releaseOrderList', { status: 1, type: 1, page: 1, pagesize: 10 }, h)).res
    // The order was sent with an empty title, and the server made one from the trade's name.
    expect(mine[0]).toMatchObject({ status: 1, type: 1, title: `${trade.name}施工需求`, category_name: [trade.name] })
  })
})
