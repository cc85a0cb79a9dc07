/*
 * Serves the console's list, detail and review of applications filed as craftsman, lessor or
 * supplier. Each kind has a table of its own, so the list runs one query per table and merges the
 * results in memory, while the detail reads the full row of one kind and turns it into labelled
 * fields. Approval and rejection share one path: check the stored row, set its status, add a
 * review, then write the audit entry. An application is addressed by its kind and user id
 * together.
 */
import { APPLICATION_KINDS, APPLICATION_STATUS, type ApplicationKind, type ApplicationRow } from '@ostrevo/contract'
import type { Db } from '../db/database.ts'
import { ok, refuse } from '../http/envelope.ts'
import { displayTime, now, splitIds } from '../lib/format.ts'
import { APPLICATION_TABLES } from '../records/applications.ts'
import { categoryNamer } from '../records/categories.ts'
import { fileUrls } from '../records/files.ts'
import type { Services } from '../services.ts'
import { contains, pageOf, type ConsoleHandlers } from './operation.ts'

const MESSAGE_NOT_FOUND = '申请不存在'

/** The applications of one kind (or all), as rows: the account's number, the name and place filed. */
async function applicationRows(
  db: Db,
  kinds: readonly ApplicationKind[],
  filter: { status?: number; search?: string; userId?: number },
): Promise<(ApplicationRow & { at: number })[]> {
  // The tables are queried side by side, and the result keeps the order of kinds. Nothing orders
  // the rows within a kind, so a caller that needs an order has to sort them itself.
  const perKind = await Promise.all(
    kinds.map(async (kind) => {
      // The phone selected here is the account's, taken from users. The contact phone typed into
      // the application appears only in the detail view, and the two may differ.
      let q = db
        .selectFrom(APPLICATION_TABLES[kind])
        .innerJoin('users', 'users.id', `${APPLICATION_TABLES[kind]}.user_id`)
        .select(['user_id', 'users.phone as account_phone', 'name', 'city', 'status', `${APPLICATION_TABLES[kind]}.created_at`])
      // Compared with undefined rather than tested for truth, so a status of 0 would still filter.
      // The cast to never lets a plain number through where the table name is known only at run
      // time.
      if (filter.status !== undefined) q = q.where('status', '=', filter.status as never)
      if (filter.userId !== undefined) q = q.where('user_id', '=', filter.userId)
      const search = filter.search
      // One search text may match either the filed name or the account's phone. An empty text adds
      // no condition.
      if (search) q = q.where((eb) => eb.or([contains('name', search), contains('users.phone', search)]))
      const rows = await q.execute()
      // The raw time travels along as at, because created_at becomes display text here and the
      // list must sort by the real value. Callers strip at before they answer.
      return rows.map((r) => ({
        kind,
        user_id: r.user_id,
        phone: r.account_phone,
        name: r.name,
        city: r.city,
        status: r.status,
        created_at: displayTime(r.created_at),
        at: r.created_at,
      }))
    }),
  )
  // Flattened, the rows still stand kind by kind: with two craftsmen and one lessor, both
  // craftsmen come first if that kind was asked for first.
  return perKind.flat()
}

/** The applications of an account, every kind. */
export const userApplications = (db: Db, userId: number) =>
  applicationRows(db, APPLICATION_KINDS, { userId }).then((rows) => rows.map(({ at: _at, ...row }) => row))

/** A picture field that holds either a file id or a picture address (the identity-card pictures are free text). */
async function pictureAddress(s: Services, value: string | number | null): Promise<string> {
  // A picture that was never filed becomes empty text, which the detail view uses as its sign to
  // leave the picture out.
  if (value === null || value === '') return ''
  // A number, or text made only of digits, is taken as a file id: "42" is looked up as 42. An id
  // without a known address gives empty text instead of an error.
  if (typeof value === 'number' || /^\d+$/.test(value)) return (await fileUrls(s.db, s.settings, [Number(value)])).get(Number(value)) ?? ''
  return value
}

/**
 * Addresses come back in the order of the stored ids, and ids without an address are dropped. If
 * 12, 15 and 18 are stored and 15 has none, two addresses remain and the caller captions them 1
 * and 2.
 */
async function pictureList(s: Services, ids: string): Promise<string[]> {
  const list = splitIds(ids)
  const urls = await fileUrls(s.db, s.settings, list)
  return list.map((id) => urls.get(id)).filter((u): u is string => !!u)
}

/** The application as the console shows it: labelled fields, labelled pictures, categories by name. */
async function applicationDetail(s: Services, kind: ApplicationKind, userId: number) {
  const { db } = s
  // The common row doubles as the existence check, so an unknown kind and user pair is refused
  // before the table of that kind is read in full.
  const [row] = await applicationRows(db, [kind], { userId })
  if (!row) refuse(MESSAGE_NOT_FOUND)
  const field = (label: string, value: string) => ({ label, value })
  const picture = (label: string, url: string) => ({ label, url })
  let fields: { label: string; value: string }[]
  let pictures: { label: string; url: string }[]
  let categories: string[]
  // The namer is prepared once and then applied to whichever id lists the kind carries, two of
  // them for a supplier.
  const names = await categoryNamer(db)
  if (kind === 'craftsman') {
    // The row was found a moment ago, so this throws only if it vanished between the two reads.
    // The other two branches rely on the same check.
    const c = await db.selectFrom('craftsmen').selectAll().where('user_id', '=', userId).executeTakeFirstOrThrow()
    fields = [
      field('姓名', c.name),
      field('联系电话', c.phone),
      field('身份证号', c.card),
      field('工作年限', c.work_year),
      field('所在地区', c.city),
      field('详细地址', c.address),
      field('个人简介', c.intro),
    ]
    pictures = [
      picture('头像', await pictureAddress(s, c.head_image)),
      picture('身份证正面', await pictureAddress(s, c.front_card_image)),
      picture('身份证反面', await pictureAddress(s, c.back_card_image)),
    ]
    categories = names(c.category_ids)
  } else if (kind === 'rent') {
    const l = await db.selectFrom('lessors').selectAll().where('user_id', '=', userId).executeTakeFirstOrThrow()
    fields = [
      field('名称', l.name),
      field('联系电话', l.phone),
      field('主营', l.job),
      field('所在地区', l.city),
      field('详细地址', l.address),
      field('介绍', l.content),
    ]
    pictures = [
      picture('头像', await pictureAddress(s, l.head_image)),
      ...(await pictureList(s, l.goods_images)).map((url, i) => picture(`产品图片${i + 1}`, url)),
    ]
    categories = names(l.car_ids)
  } else {
    const p = await db.selectFrom('suppliers').selectAll().where('user_id', '=', userId).executeTakeFirstOrThrow()
    fields = [
      field('名称', p.name),
      field('联系电话', p.phone),
      field('所在地区', p.city),
      field('详细地址', p.address),
      field('介绍', p.intro),
    ]
    pictures = [
      picture('标志', await pictureAddress(s, p.logo)),
      picture('营业执照', await pictureAddress(s, p.business_license)),
      ...(await pictureList(s, p.goods_images)).map((url, i) => picture(`产品图片${i + 1}`, url)),
    ]
    // Trade categories come first, then cart categories. The lists are simply joined, so a name
    // found in both shows twice.
    categories = [...names(p.trade_category_ids), ...names(p.cart_category_ids)]
  }
  // The full history of decisions for this kind and user, newest first by review id. The kind
  // condition matters because one user may have applied under several kinds.
  const reviews = await db
    .selectFrom('application_reviews')
    .innerJoin('operators', 'operators.id', 'application_reviews.operator_id')
    .select(['verdict', 'reason', 'operators.name as operator_name', 'application_reviews.created_at'])
    .where('kind', '=', kind)
    .where('user_id', '=', userId)
    .orderBy('application_reviews.id', 'desc')
    .execute()
  // The sorting time stays internal. Pictures with empty text as address are filtered out of the
  // answer below, so a missing licence leaves no caption without a picture.
  const { at: _at, ...shown } = row
  return {
    ...shown,
    fields,
    pictures: pictures.filter((p) => p.url !== ''),
    categories,
    reviews: reviews.map((r) => ({ ...r, created_at: displayTime(r.created_at) })),
  }
}

/** What the audit log keeps of an application: the stored row, as it is. */
const storedApplication = (db: Db, kind: ApplicationKind, userId: number) =>
  db.selectFrom(APPLICATION_TABLES[kind]).selectAll().where('user_id', '=', userId).executeTakeFirst()

export function applicationOperations(s: Services) {
  /**
   * Approves or rejects a filed application (one still waiting for its fee is not under review yet);
   * a decided one may be decided again. One conditional update, so two operators deciding at once
   * leave one verdict, the last, and both reviews on record.
   */
  async function decide(
    ctx: { db: Db; operator: { id: number }; audit(target: string, before: unknown, after: unknown): Promise<void> },
    kind: ApplicationKind,
    userId: number,
    verdict: 'approve' | 'reject',
    reason: string,
  ) {
    // Read before the update, since the audit entry needs the row as it stood and the update
    // overwrites its status.
    const before = await storedApplication(ctx.db, kind, userId)
    if (!before) refuse(MESSAGE_NOT_FOUND)
    // This check must come before the writes: an application that is not complete gets neither a
    // status nor a review row.
    if (before.status === APPLICATION_STATUS.none) refuse('该申请尚未提交完成，不能审核')
    await ctx.db
      .updateTable(APPLICATION_TABLES[kind])
      .set({ status: verdict === 'approve' ? APPLICATION_STATUS.approved : APPLICATION_STATUS.rejected })
      .where('user_id', '=', userId)
      .execute()
    // The application row holds only the current status, so each decision also adds a row here.
    // Rejecting and later approving leaves two reviews, which the detail view lists.
    await ctx.db
      .insertInto('application_reviews')
      .values({ kind, user_id: userId, verdict, reason, operator_id: ctx.operator.id, created_at: now() })
      .execute()
    // The row is read again so that the log shows what was really stored. The reason is added only
    // when there is one; an approval passes empty text and gets no reason key. A target reads like
    // craftsman:17.
    await ctx.audit(`${kind}:${userId}`, before, { ...(await storedApplication(ctx.db, kind, userId)), ...(reason ? { reason } : {}) })
  }

  return {
    async applicationList({ db, fields }) {
      const { offset, limit } = pageOf(fields)
      const kinds = fields.kind ? [fields.kind] : APPLICATION_KINDS
      const search = fields.search?.trim()
      // Without a status the list shows the applications under review, not those of every status.
      const rows = await applicationRows(db, kinds, { status: fields.status ?? APPLICATION_STATUS.review, search })
      // Oldest first: the queue is worked from its head. Three small tables, merged here.
      rows.sort((a, b) => a.at - b.at || a.user_id - b.user_id)
      // The total counts the merged rows before the page is cut. With 45 rows, offset 20 and limit
      // 20, the answer carries rows 21 to 40 and a total of 45.
      return ok({ total: rows.length, rows: rows.slice(offset, offset + limit).map(({ at: _at, ...row }) => row) })
    },
    async applicationDetail({ fields }) {
      return ok(await applicationDetail(s, fields.kind, fields.user_id))
    },
    async approveApplication(ctx) {
      await decide(ctx, ctx.fields.kind, ctx.fields.user_id, 'approve', '')
      return ok(null, '已通过')
    },
    async rejectApplication(ctx) {
      const reason = ctx.read.text('reason', { label: '驳回原因', max: 200, required: true }).trim()
      // Tested again after trimming, so a reason made only of spaces is refused before anything is
      // written.
      if (!reason) refuse('请填写驳回原因')
      await decide(ctx, ctx.fields.kind, ctx.fields.user_id, 'reject', reason)
      return ok(null, '已驳回')
    },
  } satisfies Partial<ConsoleHandlers>
}
