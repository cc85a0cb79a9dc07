/*
 * Fills a new database with starting content and, outside production, with a demo marketplace. The
 * pictures are written to disk first, because the rows store their names or the ids of their file
 * records. The content comes next, and the demo part reads back the categories it inserted. A
 * lookup before each part makes it run only once, so the whole can be called at every start.
 * Random choices come from generators with fixed seeds whose draws depend on the order of the
 * calls, while times are counted back from the moment of seeding.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { OrderStatus, OrderType, TakenOrderStage } from '@ostrevo/contract'
import { hashPassword } from '../accounts.ts'
import { now } from '../lib/format.ts'
import { DEFAULT_PRICES, PRICE_KEYS } from '../records/config.ts'
import { categoryNamesText } from '../records/orders.ts'
import { placeColumns } from '../records/place.ts'
import { STAGE } from '../records/takers.ts'
import type { Services } from '../services.ts'
import type { Db } from './database.ts'
import type { CategoryKind } from './schema.ts'
import * as data from './seed-data.ts'
import * as drawn from './seed-pictures.ts'

/**
 * The publisher's number also serves as the mark that the demo data exists: after a change to it,
 * the next start would no longer find that data and would try to insert it again.
 */
export const DEMO_PHONES = { publisher: '13800000001', craftsman: '13800000002', newUser: '13800000003' } as const

/** A small deterministic generator, so that every fresh database gets the same seed. */
function random(seed: number) {
  // The state is an unsigned 32-bit number kept in this closure, so two generators never disturb
  // each other.
  let a = seed >>> 0
  // The mulberry32 generator. `Math.imul` multiplies in 32 bits, where a plain product could lose
  // its low bits, and the division by 2^32 gives a number from 0 up to but not including 1.
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
  return {
    next,
    // Both ends are included: for 1 to 3, a draw of 0.99 gives 1 + floor(2.97) = 3.
    int: (min: number, max: number) => min + Math.floor(next() * (max - min + 1)),
    // The list must not be empty, or the result is undefined despite its type.
    pick: <T>(list: readonly T[]) => list[Math.floor(next() * list.length)],
  }
}

/** Writes the seed pictures into the upload folder (on every start, so a wiped folder comes back) and returns their names. */
function seedPictures(uploadDir: string) {
  fs.mkdirSync(uploadDir, { recursive: true })
  // Replaces a file that is already there, and returns the bare name, since rows must not depend
  // on where the upload folder lies.
  const write = (name: string, body: string) => {
    fs.writeFileSync(path.join(uploadDir, name), body)
    return name
  }
  // Numbers count from 1, so the third article of the second news category becomes
  // seed-news-2-3.svg. The names are the same at each start, which keeps the rows of an earlier
  // seeding pointing at files that exist.
  const all = (kind: string, bodies: string[]) => bodies.map((body, i) => write(`seed-${kind}-${i + 1}.svg`, body))
  return {
    banners: all('banner', drawn.bannerPictures()),
    avatars: all(
      'avatar',
      Array.from({ length: 60 }, (_, i) => drawn.portraitPicture(i)),
    ),
    /** Per news category, one picture per article. */
    news: data.NEWS_CATEGORIES.map((c, i) =>
      all(
        `news-${i + 1}`,
        data.NEWS_TOPICS[c].map((_, j) => drawn.newsPicture(i, j)),
      ),
    ),
    logos: all(
      'logo',
      data.SUPPLIER_NAMES.map((name, i) => drawn.logoPicture(name, i)),
    ),
    equipment: all('equipment', drawn.equipmentPictures()),
    goods: all('goods', drawn.goodsPictures()),
  }
}

/**
 * Inserts a two-level tree. A parent goes in before its children, which need its id, and a
 * parent_id of 0 marks the top level. `sort` counts from 1 among siblings. In the returned map, a
 * name that occurs twice keeps the later id.
 */
async function insertTree(db: Db, kind: CategoryKind, tree: [string, string[]][]): Promise<Map<string, number>> {
  const ids = new Map<string, number>()
  for (const [i, [parent, children]] of tree.entries()) {
    const top = await db
      .insertInto('categories')
      .values({ kind, parent_id: 0, name: parent, sort: i + 1 })
      .returning('id')
      .executeTakeFirstOrThrow()
    ids.set(parent, top.id)
    for (const [j, child] of children.entries()) {
      const row = await db
        .insertInto('categories')
        .values({ kind, parent_id: top.id, name: child, sort: j + 1 })
        .returning('id')
        .executeTakeFirstOrThrow()
      ids.set(child, row.id)
    }
  }
  return ids
}

/**
 * Maps each picture's name to the id of its file record, reusing a record that already has the
 * name instead of adding a second one. These pictures belong to no user, hence the null.
 */
async function registerFiles(db: Db, names: string[]): Promise<Map<string, number>> {
  const ids = new Map<string, number>()
  for (const name of names) {
    const existing = await db.selectFrom('files').select('id').where('name', '=', name).executeTakeFirst()
    const id =
      existing?.id ??
      (
        await db
          .insertInto('files')
          .values({ name, mime: 'image/svg+xml', size: 0, user_id: null, created_at: now() })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id
    ids.set(name, id)
  }
  return ids
}

/** Content the app needs in every mode: category trees, news, notices, banners, texts and prices. */
async function seedContent(db: Db, pictures: ReturnType<typeof seedPictures>): Promise<void> {
  // Separate from the demo's generator, so a change in the number of draws here leaves the demo
  // data as it was.
  const r = random(7)
  const t = now()
  await insertTree(db, 'trade', data.TRADES)
  await insertTree(db, 'vehicle', data.VEHICLES)
  await insertTree(db, 'lease', data.LEASES)
  await insertTree(db, 'supply', data.SUPPLIES)
  await insertTree(db, 'craft', data.CRAFTS)
  // The same indexes i and j pick the picture, so this loop must walk the categories and topics in
  // the order in which `seedPictures` drew them.
  for (const [i, name] of data.NEWS_CATEGORIES.entries()) {
    const cat = await db
      .insertInto('news_categories')
      .values({ name, sort: i + 1 })
      .returning('id')
      .executeTakeFirstOrThrow()
    for (const [j, title] of data.NEWS_TOPICS[name].entries()) {
      const content = `<p>${title}。</p><p>近期，随着本地服务市场的发展，<strong>${name}</strong>领域出现了不少新变化。业内人士建议，业主和工匠都应及时了解相关信息，做好准备。</p><ul><li>提前规划，合理安排工期</li><li>选择有资质的工匠和正规材料</li><li>签订书面合同，明确验收标准</li></ul><p>更多内容请持续关注平台资讯。</p>`
      // Ages grow by a day per article and by a week per category, plus up to 80,000 seconds. That
      // is less than a day's 86,400, so the list order within a category stays newest first:
      // category 1, article 2 is between 9 and 10 days old.
      await db
        .insertInto('news')
        .values({
          category_id: cat.id,
          title,
          image: pictures.news[i][j],
          content,
          read_number: r.int(20, 3000),
          created_at: t - (i * 7 + j) * 86400 - r.int(0, 80000),
        })
        .execute()
    }
  }
  // The first notice is the newest, and each further one is three days older.
  for (const [i, [title, content]] of data.NOTICES.entries())
    await db
      .insertInto('notices')
      .values({ title, content, created_at: t - i * 3 * 86400 })
      .execute()
  for (const [i, image] of pictures.banners.entries())
    await db
      .insertInto('banners')
      .values({ image, sort: i + 1 })
      .execute()
  await db
    .insertInto('documents')
    .values([
      { type: 1, content: data.AGREEMENT },
      { type: 2, content: data.SERVICE_TEXT },
    ])
    .execute()
  await db
    .insertInto('config')
    .values(PRICE_KEYS.map((key) => ({ key, value: String(DEFAULT_PRICES[key]) })))
    .execute()
}

/**
 * Ordered by id so that positions are repeatable: the demo takes fixed indexes and random picks
 * from these lists, and without the order the database could return the rows differently. Unless
 * told otherwise it leaves out the top level, whose parent_id is 0.
 */
async function categoryIds(db: Db, kind: CategoryKind, leavesOnly = true): Promise<number[]> {
  let q = db.selectFrom('categories').select('id').where('kind', '=', kind)
  // The query builder returns a new query rather than changing the old one, so the result has to
  // be assigned.
  if (leavesOnly) q = q.where('parent_id', '!=', 0)
  return (await q.orderBy('id').execute()).map((c) => c.id)
}

/** Demo accounts, providers, orders and appraisals around the seed cities (development only). */
async function seedDemo(db: Db, demoPassword: string, pictures: ReturnType<typeof seedPictures>): Promise<void> {
  // Each value below depends on all draws before it. Adding, removing or moving a draw changes
  // everything that follows, and the inserts are awaited one by one partly to keep this order
  // fixed.
  const r = random(42)
  const t = now()
  // Only pictures that rows refer to by file id are registered; banners and news store the file
  // name itself.
  const files = await registerFiles(db, [...pictures.avatars, ...pictures.logos, ...pictures.equipment, ...pictures.goods])
  // Turns a list of names into a function from any index to a file id, wrapping at the end of the
  // list. The `!` holds because all four lists were registered just above.
  const file = (names: string[]) => (i: number) => files.get(names[i % names.length])!
  const avatar = file(pictures.avatars)
  const logo = file(pictures.logos)
  const equipment = file(pictures.equipment)
  const goods = file(pictures.goods)
  const trades = await categoryIds(db, 'trade')
  const vehicles = await categoryIds(db, 'vehicle')
  const leases = await categoryIds(db, 'lease')
  const supplies = await categoryIds(db, 'supply')
  const crafts = await categoryIds(db, 'craft')
  // Draws n times and drops repeats, so it returns between 1 and n distinct ids; asking for 3 may
  // give 2. Distinct ids keep a category from being linked twice to the same provider or order.
  const sample = (list: number[], n: number) => [...new Set(Array.from({ length: n }, () => r.pick(list)))]

  /** A place within about 12 km of a seed city's centre. */
  const near = (ci: number) => {
    const c = data.CITIES[ci]
    const distance = 300 + r.next() * 11700
    const angle = r.next() * 2 * Math.PI
    const lat = c.lat + (distance * Math.cos(angle)) / 111_320
    // A degree of latitude is about 111,320 m, but a degree of longitude shrinks with the cosine
    // of the latitude. Going 11,132 m north adds 0.1° of latitude; going as far east at 30° adds
    // about 0.115° of longitude.
    const lon = c.lon + (distance * Math.sin(angle)) / (111_320 * Math.cos((c.lat * Math.PI) / 180))
    const district = r.pick(c.districts)
    // A municipality is its own province: its name once.
    const city = c.province === c.city ? `${c.city}${district}` : `${c.province}${c.city}${district}`
    // Six decimals are about 0.1 m. Longitude goes before latitude.
    return placeColumns(city, `${r.pick(c.streets)}${r.int(1, 399)}号`, Number(lon.toFixed(6)), Number(lat.toFixed(6)))
  }
  const person = () => `${r.pick([...data.SURNAMES])}${r.pick(data.GIVEN)}`

  // Hashed once; the three demo accounts share the result, and the other users are stored with
  // null.
  const password = await hashPassword(demoPassword)
  const user = async (phone: string, nick: string, head: number | null, withPassword = false) =>
    (
      await db
        .insertInto('users')
        .values({ phone, password_hash: withPassword ? password : null, nick_name: nick, head_image: head, created_at: t - 90 * 86400 })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id

  const publisher = await user(DEMO_PHONES.publisher, '演示发布者', avatar(50), true)
  const demoCraftsman = await user(DEMO_PHONES.craftsman, '演示工匠', avatar(51), true)
  await user(DEMO_PHONES.newUser, '用户0003', null, true)
  const customers: number[] = []
  // The endings run from 0001 to 0012, the same range from which `order` draws its contact
  // numbers.
  for (let i = 0; i < 12; i++) customers.push(await user(`1350000${String(i + 1).padStart(4, '0')}`, `业主${person()}`, avatar(30 + i)))

  // The demo craftsman must stay at index 0: the loop below gives him fixed values there, and
  // later code uses indexes 1 to 30 for the others.
  const craftsmen: number[] = [demoCraftsman]
  for (let i = 0; i < 30; i++) craftsmen.push(await user(`1390000${String(i + 1).padStart(4, '0')}`, person(), avatar(i)))
  for (const [i, uid] of craftsmen.entries()) {
    const ci = i === 0 ? 0 : i % data.CITIES.length
    const cats = i === 0 ? [trades[4], trades[5]] : sample(trades, r.int(1, 3))
    const years = r.int(1, 25)
    const name = i === 0 ? '王建国' : person()
    // The scores start at 0 because `appraise` adds to them later. For the others, index i gives
    // the number of the account created for them above, since index 0 is taken by the demo
    // craftsman.
    await db
      .insertInto('craftsmen')
      .values({
        ...near(ci),
        user_id: uid,
        status: 1,
        display: 1,
        name,
        phone: i === 0 ? DEMO_PHONES.craftsman : `1390000${String(i).padStart(4, '0')}`,
        card: '',
        intro: `从事本行业${years}年，手艺扎实，服务周到，欢迎咨询。`,
        // The app adds "年" after the years itself.
        work_year: String(years),
        work_years: years,
        head_image: avatar(i),
        front_card_image: '',
        back_card_image: '',
        category_ids: cats.join(','),
        order_number: r.int(3, 120),
        score_sum: 0,
        score_count: 0,
        created_at: t - r.int(10, 300) * 86400,
      })
      .execute()
    // Holds the same categories as the comma-joined column, in the same order, so the two must be
    // changed together.
    await db
      .insertInto('craftsman_categories')
      .values(cats.map((category_id, sort) => ({ user_id: uid, category_id, sort })))
      .execute()
  }

  for (let i = 0; i < 10; i++) {
    const uid = await user(`1370000${String(i + 1).padStart(4, '0')}`, data.LESSOR_NAMES[i], avatar(40 + i))
    const cats = sample(leases, r.int(1, 3))
    // The two photos are neighbours in the equipment list; the sixth lessor wraps around and gets
    // the last and the first.
    await db
      .insertInto('lessors')
      .values({
        ...near(i % data.CITIES.length),
        user_id: uid,
        status: 1,
        display: 1,
        name: data.LESSOR_NAMES[i],
        phone: `1370000${String(i + 1).padStart(4, '0')}`,
        content: '设备齐全，按天按月均可租赁，可提供操作手。',
        job: '经理',
        head_image: avatar(40 + i),
        goods_images: [equipment(i), equipment(i + 1)].join(','),
        car_ids: cats.join(','),
        created_at: t - i * 86400,
      })
      .execute()
    await db
      .insertInto('lessor_categories')
      .values(cats.map((category_id, sort) => ({ user_id: uid, category_id, sort })))
      .execute()
  }

  for (let i = 0; i < 10; i++) {
    // The same index picks name and logo, so the character in the logo matches the company.
    const uid = await user(`1360000${String(i + 1).padStart(4, '0')}`, data.SUPPLIER_NAMES[i], logo(i))
    const tradeCats = sample(supplies, r.int(1, 3))
    const craftCats = sample(crafts, r.int(1, 2))
    // Suppliers 2, 5 and 8 get an empty list of photos, so that this case occurs in the demo as
    // well.
    await db
      .insertInto('suppliers')
      .values({
        ...near(i % data.CITIES.length),
        user_id: uid,
        status: 1,
        display: 1,
        name: data.SUPPLIER_NAMES[i],
        phone: `0571-8${String(1000000 + i * 7919).slice(-7)}`,
        intro: '正品保障，量大从优，支持送货上门。',
        logo: logo(i),
        business_license: null,
        cart_category_ids: craftCats.join(','),
        trade_category_ids: tradeCats.join(','),
        goods_images: i % 3 === 2 ? '' : [goods(i), goods(i + 1), goods(i + 2)].join(','),
        created_at: t - i * 86400,
      })
      .execute()
    // `sort` starts at 0 again in each role. Without `as const` the roles would widen to plain
    // strings and no longer fit the column's type.
    await db
      .insertInto('supplier_categories')
      .values([
        ...tradeCats.map((category_id, sort) => ({ user_id: uid, category_id, sort, role: 'trade' as const })),
        ...craftCats.map((category_id, sort) => ({ user_id: uid, category_id, sort, role: 'cart' as const })),
      ])
      .execute()
  }

  // Type 1 takes its text and categories from the trades, the other type from the vehicles. It
  // records no taker: where a craftsman is passed, the caller adds the matching row with the
  // returned id.
  const order = async (owner: number, ci: number, type: OrderType, status: OrderStatus, ageS: number, craftsman: number | null = null) => {
    const text = type === 1 ? r.pick(data.ORDER_TEXTS) : r.pick(data.VEHICLE_TEXTS)
    const cats = sample(type === 1 ? trades : vehicles, r.int(1, 3))
    const category_names = await categoryNamesText(db, cats)
    const row = await db
      .insertInto('orders')
      .values({
        ...near(ci),
        user_id: owner,
        type,
        status,
        name: person(),
        phone: `1350000${String(r.int(1, 12)).padStart(4, '0')}`,
        title: text.title,
        content: text.content,
        images: '',
        category_names,
        craftsman_id: craftsman,
        publisher_deleted: 0,
        created_at: t - ageS,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await db
      .insertInto('order_categories')
      .values(cats.map((category_id, sort) => ({ order_id: row.id, category_id, sort })))
      .execute()
    return row.id
  }
  // Returns the promise of the insert, so callers must await it to have the row written in order
  // and inside the transaction.
  const taker = (orderId: number, craftsmanId: number, stage: TakenOrderStage) =>
    db.insertInto('order_takers').values({ order_id: orderId, craftsman_id: craftsmanId, stage, hidden: 0, created_at: t }).execute()

  // 40 open orders of both types across the cities.
  for (let i = 0; i < 40; i++) {
    // Every third order is of type 2, 13 of the 40. Each is an hour older than the one before, and
    // the extra of at most 3,000 seconds is too small to change that order.
    const id = await order(customers[i % customers.length], i % data.CITIES.length, i % 3 === 2 ? 2 : 1, 1, i * 3600 + r.int(0, 3000))
    // Applies to orders 0, 4, 12, 16, 24, 28 and 36. The 1 added to the index skips the demo
    // craftsman.
    if (i % 4 === 0 && i % 3 !== 2) await taker(id, craftsmen[1 + (i % 30)], STAGE.viewed)
  }

  // The demo publisher's orders in every status; the demo craftsman took several of them.
  const open1 = await order(publisher, 0, 1, 1, 1800)
  await taker(open1, demoCraftsman, STAGE.viewed)
  await taker(open1, craftsmen[5], STAGE.viewed)
  await taker(open1, craftsmen[10], STAGE.viewed)
  await order(publisher, 0, 1, 1, 7200)
  await order(publisher, 0, 2, 1, 5400)
  const chosen = await order(publisher, 0, 1, 2, 86400, demoCraftsman)
  await taker(chosen, demoCraftsman, STAGE.chosen)
  const confirmed = await order(publisher, 0, 1, 3, 2 * 86400, demoCraftsman)
  await taker(confirmed, demoCraftsman, STAGE.completed)
  // Status 4 is absent from this group: the publisher's order in it comes from the first call of
  // `appraise` below.
  await order(publisher, 0, 1, 5, 4 * 86400)
  await order(publisher, 0, 2, 5, 5 * 86400)

  // Completed orders with appraisals: 25 for the demo craftsman, a few for the others.
  const appraise = async (craftsmanId: number, by: number, i: number) => {
    const id = await order(by, 0, 1, 4, (10 + i) * 86400, craftsmanId)
    await taker(id, craftsmanId, STAGE.completed)
    // Among the demo craftsman's 25 appraisals, numbers 3, 10, 17 and 24 get 4 stars and the rest
    // 5: a sum of 121, or 4.84 on average.
    const level = i % 7 === 3 ? 4 : 5
    await db
      .insertInto('appraisals')
      .values({
        order_id: id,
        craftsman_id: craftsmanId,
        user_id: by,
        level,
        content: data.APPRAISALS[i % data.APPRAISALS.length],
        created_at: t - (10 + i) * 86400,
      })
      .execute()
    // Keeps the craftsman's totals equal to the appraisals inserted, adding in SQL to the stored
    // values. The craftsman's row must exist by now, or the update would change nothing.
    await db
      .updateTable('craftsmen')
      .set((eb) => ({ score_sum: eb('score_sum', '+', level), score_count: eb('score_count', '+', 1) }))
      .where('user_id', '=', craftsmanId)
      .execute()
  }
  for (let i = 0; i < 25; i++) await appraise(demoCraftsman, i === 0 ? publisher : customers[i % customers.length], i)
  for (let i = 1; i <= 30; i += 3) await appraise(craftsmen[i], customers[i % customers.length], i)
}

/** Seeds an empty database: content always, demo data outside production. Each part is one transaction. */
export async function seed(s: Services): Promise<void> {
  const pictures = seedPictures(s.settings.uploadDir)
  const hasContent = await s.db.selectFrom('categories').select('id').limit(1).executeTakeFirst()
  // One category row stands for the whole content. That works because of the transaction: if it
  // fails halfway, no category remains and the next start tries again.
  if (!hasContent) await s.db.transaction().execute((trx) => seedContent(trx, pictures))
  if (s.settings.production) return
  const hasDemo = await s.db.selectFrom('users').select('id').where('phone', '=', DEMO_PHONES.publisher).executeTakeFirst()
  if (!hasDemo) await s.db.transaction().execute((trx) => seedDemo(trx, s.settings.demoPassword, pictures))
}
