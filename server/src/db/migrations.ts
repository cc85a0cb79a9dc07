import { Kysely, Migrator, sql, type CreateTableBuilder, type Migration, type MigrationProvider } from 'kysely'
import { pictureIds } from '../records/files.ts'
import type { Dialect } from './database.ts'

// Migrations run before the typed schema exists, so they see the database untyped.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>

function table(db: AnyDb, dialect: Dialect, name: string, withId = true): CreateTableBuilder<string, string> {
  const t = db.schema.createTable(name)
  if (!withId) return t
  return dialect === 'postgres'
    ? t.addColumn('id', 'serial', (c) => c.primaryKey())
    : t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
}

function place(t: CreateTableBuilder<string, string>): CreateTableBuilder<string, string> {
  return t
    .addColumn('city', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('lon', 'double precision', (c) => c.notNull())
    .addColumn('lat', 'double precision', (c) => c.notNull())
    .addColumn('px', 'double precision', (c) => c.notNull())
    .addColumn('py', 'double precision', (c) => c.notNull())
    .addColumn('pz', 'double precision', (c) => c.notNull())
    .addColumn('lat_row', 'integer', (c) => c.notNull())
}

function initial(dialect: Dialect): Migration {
  return {
    async up(db: AnyDb) {
      await table(db, dialect, 'users')
        .addColumn('phone', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text')
        .addColumn('nick_name', 'text', (c) => c.notNull())
        .addColumn('head_image', 'integer')
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute()
      await table(db, dialect, 'tokens', false)
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addColumn('expires_at', 'integer', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('tokens_user').on('tokens').column('user_id').execute()
      await table(db, dialect, 'sms_codes')
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('purpose', 'integer', (c) => c.notNull())
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('ip', 'text', (c) => c.notNull())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addColumn('expires_at', 'integer', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      await db.schema.createIndex('sms_codes_phone').on('sms_codes').columns(['phone', 'created_at']).execute()
      await db.schema.createIndex('sms_codes_ip').on('sms_codes').columns(['ip', 'created_at']).execute()
      await table(db, dialect, 'sms_outbox')
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('body', 'text', (c) => c.notNull())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('sms_outbox_phone').on('sms_outbox').columns(['phone', 'id']).execute()
      await table(db, dialect, 'files')
        .addColumn('name', 'text', (c) => c.notNull().unique())
        .addColumn('mime', 'text', (c) => c.notNull())
        .addColumn('size', 'integer', (c) => c.notNull())
        .addColumn('user_id', 'integer')
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute()
      await table(db, dialect, 'categories')
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('parent_id', 'integer', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('categories_kind').on('categories').columns(['kind', 'parent_id', 'sort']).execute()

      await place(table(db, dialect, 'craftsmen', false).addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id')))
        .addColumn('status', 'integer', (c) => c.notNull())
        .addColumn('display', 'integer', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('card', 'text', (c) => c.notNull())
        .addColumn('intro', 'text', (c) => c.notNull())
        .addColumn('work_year', 'text', (c) => c.notNull())
        .addColumn('work_years', 'integer', (c) => c.notNull())
        .addColumn('head_image', 'integer')
        .addColumn('front_card_image', 'text', (c) => c.notNull())
        .addColumn('back_card_image', 'text', (c) => c.notNull())
        .addColumn('category_ids', 'text', (c) => c.notNull())
        .addColumn('order_number', 'integer', (c) => c.notNull())
        .addColumn('score_sum', 'integer', (c) => c.notNull())
        .addColumn('score_count', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('craftsmen_listed').on('craftsmen').columns(['status', 'display', 'lat']).execute()
      await place(table(db, dialect, 'lessors', false).addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id')))
        .addColumn('status', 'integer', (c) => c.notNull())
        .addColumn('display', 'integer', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('job', 'text', (c) => c.notNull())
        .addColumn('head_image', 'integer')
        .addColumn('goods_images', 'text', (c) => c.notNull())
        .addColumn('car_ids', 'text', (c) => c.notNull())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('lessors_listed').on('lessors').columns(['status', 'display', 'lat']).execute()
      await place(table(db, dialect, 'suppliers', false).addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id')))
        .addColumn('status', 'integer', (c) => c.notNull())
        .addColumn('display', 'integer', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('intro', 'text', (c) => c.notNull())
        .addColumn('logo', 'integer')
        .addColumn('business_license', 'integer')
        .addColumn('cart_category_ids', 'text', (c) => c.notNull())
        .addColumn('trade_category_ids', 'text', (c) => c.notNull())
        .addColumn('goods_images', 'text', (c) => c.notNull())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('suppliers_listed').on('suppliers').columns(['status', 'display', 'lat']).execute()
      for (const name of ['craftsman_categories', 'lessor_categories', 'supplier_categories']) {
        let t = table(db, dialect, name, false)
          .addColumn('user_id', 'integer', (c) => c.notNull())
          .addColumn('category_id', 'integer', (c) => c.notNull())
          .addColumn('sort', 'integer', (c) => c.notNull())
        if (name === 'supplier_categories') t = t.addColumn('role', 'text', (c) => c.notNull())
        await t.execute()
        await db.schema.createIndex(`${name}_user`).on(name).column('user_id').execute()
        await db.schema.createIndex(`${name}_category`).on(name).columns(['category_id', 'user_id']).execute()
      }

      await place(table(db, dialect, 'orders'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('type', 'integer', (c) => c.notNull())
        .addColumn('status', 'integer', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('images', 'text', (c) => c.notNull())
        .addColumn('category_names', 'text', (c) => c.notNull())
        .addColumn('craftsman_id', 'integer')
        .addColumn('publisher_deleted', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute()
      // Covers the distance search of open orders and the fields of their list rows, so that a page never reads table rows.
      await db.schema
        .createIndex('orders_open')
        .on('orders')
        .columns([
          'status',
          'type',
          'publisher_deleted',
          'lat_row',
          'lon',
          'lat',
          'px',
          'py',
          'pz',
          'created_at',
          'title',
          'category_names',
        ])
        .execute()
      await db.schema.createIndex('orders_open_recent').on('orders').columns(['status', 'type', 'id']).execute()
      await db.schema.createIndex('orders_publisher').on('orders').columns(['user_id', 'type', 'id']).execute()
      await table(db, dialect, 'order_categories', false)
        .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
        .addColumn('category_id', 'integer', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('order_categories_order').on('order_categories').column('order_id').execute()
      await db.schema.createIndex('order_categories_category').on('order_categories').columns(['category_id', 'order_id']).execute()
      await table(db, dialect, 'order_takers')
        .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
        .addColumn('craftsman_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('stage', 'integer', (c) => c.notNull())
        .addColumn('hidden', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addUniqueConstraint('order_takers_unique', ['order_id', 'craftsman_id'])
        .execute()
      await db.schema.createIndex('order_takers_craftsman').on('order_takers').columns(['craftsman_id', 'stage', 'id']).execute()
      await table(db, dialect, 'appraisals')
        .addColumn('order_id', 'integer', (c) => c.notNull().unique())
        .addColumn('craftsman_id', 'integer', (c) => c.notNull())
        .addColumn('user_id', 'integer', (c) => c.notNull())
        .addColumn('level', 'integer', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('appraisals_craftsman').on('appraisals').columns(['craftsman_id', 'id']).execute()
      await table(db, dialect, 'phone_reveals', false)
        .addColumn('user_id', 'integer', (c) => c.notNull())
        .addColumn('craftsman_id', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('phone_reveals_pk', ['user_id', 'craftsman_id'])
        .execute()
      await table(db, dialect, 'payments')
        .addColumn('user_id', 'integer', (c) => c.notNull())
        .addColumn('purpose', 'text', (c) => c.notNull())
        .addColumn('target_id', 'integer', (c) => c.notNull())
        .addColumn('amount', 'integer', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('provider', 'text', (c) => c.notNull())
        .addColumn('trade_no', 'text', (c) => c.notNull())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addColumn('paid_at', 'integer')
        .execute()
      await db.schema.createIndex('payments_user').on('payments').columns(['user_id', 'purpose', 'target_id']).execute()
      await db.schema.createIndex('payments_trade_no').on('payments').column('trade_no').execute()
      await table(db, dialect, 'complaints')
        .addColumn('user_id', 'integer', (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('provider_type', 'integer', (c) => c.notNull())
        .addColumn('target_id', 'integer', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute()

      await table(db, dialect, 'news_categories')
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull())
        .execute()
      await table(db, dialect, 'news')
        .addColumn('category_id', 'integer', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('image', 'text', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('read_number', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('news_category').on('news').columns(['category_id', 'created_at']).execute()
      await table(db, dialect, 'notices')
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute()
      await table(db, dialect, 'banners')
        .addColumn('image', 'text', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull())
        .execute()
      await table(db, dialect, 'documents', false)
        .addColumn('type', 'integer', (c) => c.primaryKey())
        .addColumn('content', 'text', (c) => c.notNull())
        .execute()
      await table(db, dialect, 'config', false)
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .execute()
      if (dialect === 'sqlite') await sql`pragma optimize`.execute(db)
    },
  }
}

/** Limits kept in the database, so that they hold for requests that arrive together; one pending payment order per payer and thing paid for. */
function limits(dialect: Dialect): Migration {
  return {
    async up(db: AnyDb) {
      await table(db, dialect, 'rate_limits', false)
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('ends_at', 'integer', (c) => c.notNull())
        .addColumn('used', 'integer', (c) => c.notNull())
        .execute()
      // Orders that races or price changes left pending beside a newer one: only the newest stays payable.
      await sql`update payments set status = 'void' where status = 'pending' and id not in
        (select max(id) from payments where status = 'pending' group by user_id, purpose, target_id)`.execute(db)
      await db.schema
        .createIndex('payments_pending')
        .on('payments')
        .columns(['user_id', 'purpose', 'target_id'])
        .unique()
        .where(sql.ref('status'), '=', sql.lit('pending'))
        .execute()
    },
  }
}

/**
 * SQLite: a counter that every change of an order or of an order's categories raises inside the
 * changing transaction, so that any process sees from one small read whether what it holds of the
 * open orders is still what the database says (see records/open-order-index.ts).
 */
function orderVersions(dialect: Dialect): Migration {
  return {
    async up(db: AnyDb) {
      if (dialect !== 'sqlite') return
      await table(db, dialect, 'table_versions', false)
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('version', 'integer', (c) => c.notNull())
        .execute()
      await sql`insert into table_versions (name, version) values ('orders', 0)`.execute(db)
      for (const changed of ['orders', 'order_categories'])
        for (const event of ['insert', 'update', 'delete'])
          await sql`${sql.raw(`create trigger ${changed}_${event}_version after ${event} on ${changed}`)}
            begin update table_versions set version = version + 1 where name = 'orders'; end`.execute(db)
    },
  }
}

/**
 * Uploads: the bytes stored pictures take, as one counter that an upload raises in the statement that
 * checks the cap (a sum read before storing let a burst through); and the pictures that records took
 * before every record claimed its pictures become their first account's, so that no stranger can
 * claim them now.
 */
function uploads(): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable('upload_space')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('used', 'bigint', (c) => c.notNull())
        .execute()
      await sql`insert into upload_space (id, used) select 1, coalesce(sum(size), 0) from files`.execute(db)
      const owners = new Map<number, number[]>()
      const taken = new Set<number>()
      const own = (userId: number, ...values: (number | string | null)[]) => {
        for (const id of values.flatMap(pictureIds)) {
          if (taken.has(id)) continue
          taken.add(id)
          owners.set(userId, [...(owners.get(userId) ?? []), id])
        }
      }
      const rows = (table: string, columns: string[]) =>
        db.selectFrom(table).select(columns).orderBy(columns[0]).execute() as Promise<Record<string, number | string | null>[]>
      for (const r of await rows('users', ['id', 'head_image'])) own(Number(r.id), r.head_image)
      for (const r of await rows('craftsmen', ['user_id', 'head_image', 'front_card_image', 'back_card_image']))
        own(Number(r.user_id), r.head_image, r.front_card_image, r.back_card_image)
      for (const r of await rows('lessors', ['user_id', 'head_image', 'goods_images'])) own(Number(r.user_id), r.head_image, r.goods_images)
      for (const r of await rows('suppliers', ['user_id', 'logo', 'business_license', 'goods_images']))
        own(Number(r.user_id), r.logo, r.business_license, r.goods_images)
      for (const [userId, ids] of owners)
        for (let i = 0; i < ids.length; i += 1000)
          await db
            .updateTable('files')
            .set({ user_id: userId })
            .where('user_id', 'is', null)
            .where('id', 'in', ids.slice(i, i + 1000))
            .execute()
    },
  }
}

/**
 * Indexes that every distance list's ring query can seek: the listed providers by latitude row and
 * longitude, as the open orders already were (their index held the latitude alone, so a ring read
 * every listed provider south or north of it), and their default orders. PostgreSQL: the open orders'
 * index also holds the id, so that a ring is answered from the index alone.
 */
function distanceIndexes(dialect: Dialect): Migration {
  return {
    async up(db: AnyDb) {
      for (const t of ['craftsmen', 'lessors', 'suppliers']) {
        await db.schema.createIndex(`${t}_near`).on(t).columns(['status', 'display', 'lat_row', 'lon']).execute()
        await db.schema.dropIndex(`${t}_listed`).execute()
      }
      for (const t of ['lessors', 'suppliers'])
        await db.schema.createIndex(`${t}_newest`).on(t).columns(['status', 'display', 'created_at']).execute()
      await db.schema.createIndex('craftsmen_busiest').on('craftsmen').columns(['status', 'display', 'order_number']).execute()
      await db.schema.createIndex('craftsmen_years').on('craftsmen').columns(['status', 'display', 'work_years']).execute()
      if (dialect === 'postgres') {
        await sql`create index orders_open_near on orders (status, type, publisher_deleted, lat_row, lon)
          include (lat, px, py, pz, id, created_at, title, category_names)`.execute(db)
        await db.schema.dropIndex('orders_open').execute()
      }
      if (dialect === 'sqlite') await orderChanges(db)
      // With STAT4 samples SQLite prepares a statement again whenever a value bound against an indexed
      // column changes, which a list's ring does at every request: four times the cost of its run.
      if (dialect === 'sqlite' && (await sql`select 1 from sqlite_master where name = 'sqlite_stat4'`.execute(db)).rows.length)
        await sql`delete from sqlite_stat4`.execute(db)
    },
  }
}

/**
 * Payments confirmed by the providers: the provider's transaction number, the ways of paying issued
 * for an order, and one row per trade number, so that a provider's report of a trade finds one row.
 */
function providerPayments(): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema
        .alterTable('payments')
        .addColumn('provider_trade_no', 'text', (c) => c.notNull().defaultTo(''))
        .execute()
      await db.schema
        .alterTable('payments')
        .addColumn('channels', 'text', (c) => c.notNull().defaultTo(''))
        .execute()
      await db.schema.dropIndex('payments_trade_no').execute()
      await db.schema
        .createIndex('payments_trade_no')
        .on('payments')
        .column('trade_no')
        .unique()
        .where(sql.ref('trade_no'), '<>', sql.lit(''))
        .execute()
      await db.schema.createIndex('payments_status').on('payments').columns(['status', 'created_at']).execute()
    },
  }
}

/**
 * The operator's console: operator accounts and their sessions, the audit log of their writes, the
 * reviews of applications, the handling of complaints, the moves of orders between statuses,
 * disabled app accounts and banner links.
 */
function operatorConsole(dialect: Dialect): Migration {
  return {
    async up(db: AnyDb) {
      await table(db, dialect, 'operators')
        .addColumn('username', 'text', (c) => c.notNull().unique())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('role', 'text', (c) => c.notNull())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addColumn('last_login_at', 'integer')
        .execute()
      await table(db, dialect, 'operator_sessions', false)
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id').onDelete('cascade'))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addColumn('last_seen_at', 'integer', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('operator_sessions_operator').on('operator_sessions').column('operator_id').execute()
      await table(db, dialect, 'audit_log')
        .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id'))
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('target', 'text', (c) => c.notNull())
        .addColumn('record_before', 'text', (c) => c.notNull())
        .addColumn('record_after', 'text', (c) => c.notNull())
        .addColumn('ip', 'text', (c) => c.notNull())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('audit_log_operator').on('audit_log').columns(['operator_id', 'id']).execute()
      await db.schema.createIndex('audit_log_target').on('audit_log').columns(['target', 'id']).execute()
      await table(db, dialect, 'application_reviews')
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('user_id', 'integer', (c) => c.notNull())
        .addColumn('verdict', 'text', (c) => c.notNull())
        .addColumn('reason', 'text', (c) => c.notNull())
        .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id'))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('application_reviews_user').on('application_reviews').columns(['kind', 'user_id']).execute()
      await table(db, dialect, 'complaint_notes', false)
        .addColumn('complaint_id', 'integer', (c) => c.primaryKey().references('complaints.id').onDelete('cascade'))
        .addColumn('note', 'text', (c) => c.notNull())
        .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id'))
        .addColumn('handled_at', 'integer', (c) => c.notNull())
        .execute()
      await table(db, dialect, 'order_events')
        .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
        .addColumn('status', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('order_events_order').on('order_events').columns(['order_id', 'id']).execute()
      await db.schema.alterTable('users').addColumn('disabled_at', 'integer').execute()
      await db.schema
        .alterTable('banners')
        .addColumn('link', 'text', (c) => c.notNull().defaultTo(''))
        .execute()
      // The console's lists by date and its dashboard's last 30 days.
      for (const [name, on, column] of [
        ['payments_created', 'payments', 'created_at'],
        ['payments_paid', 'payments', 'paid_at'],
        ['orders_created', 'orders', 'created_at'],
        ['users_created', 'users', 'created_at'],
        ['order_takers_created', 'order_takers', 'created_at'],
        ['appraisals_created', 'appraisals', 'created_at'],
      ] as const)
        await db.schema.createIndex(name).on(on).column(column).execute()
    },
  }
}

/**
 * SQLite: in place of one version of all orders, a log of the orders that changed, written by triggers
 * inside every transaction that changes an order or an order's categories, in any process, so that a
 * copy of the open orders applies the changed ones alone (see records/open-order-index.ts). The log
 * keeps its last CHANGES_KEPT entries; a copy further behind reads the orders again.
 */
async function orderChanges(db: AnyDb): Promise<void> {
  for (const changed of ['orders', 'order_categories'])
    for (const event of ['insert', 'update', 'delete']) await sql.raw(`drop trigger ${changed}_${event}_version`).execute(db)
  await db.schema.dropTable('table_versions').execute()
  await sql`create table order_changes (seq integer primary key autoincrement, order_id integer not null)`.execute(db)
  const logged = { orders: ['new.id', 'old.id'], order_categories: ['new.order_id', 'old.order_id'] }
  for (const [changed, [added, removed]] of Object.entries(logged)) {
    await sql
      .raw(
        `create trigger ${changed}_insert_logged after insert on ${changed}
      begin insert into order_changes (order_id) values (${added}); end`,
      )
      .execute(db)
    await sql
      .raw(
        `create trigger ${changed}_delete_logged after delete on ${changed}
      begin insert into order_changes (order_id) values (${removed}); end`,
      )
      .execute(db)
    // An update that moves a row to another order changes both.
    await sql
      .raw(
        `create trigger ${changed}_update_logged after update on ${changed}
      begin insert into order_changes (order_id) select ${removed} union select ${added}; end`,
      )
      .execute(db)
  }
  await sql
    .raw(
      `create trigger order_changes_kept after insert on order_changes
    begin delete from order_changes where seq <= new.seq - ${CHANGES_KEPT}; end`,
    )
    .execute(db)
}

/** How many entries a change log keeps (the orders' first, the lists' since). */
export const CHANGES_KEPT = 100_000

/** The tables whose changes `list_changes` logs under their list's name, with the column naming their row. */
const LOGGED: readonly (readonly [list: string, table: string, id: string])[] = [
  ['orders', 'orders', 'id'],
  ['orders', 'order_categories', 'order_id'],
  ['craftsmen', 'craftsmen', 'user_id'],
  ['craftsmen', 'craftsman_categories', 'user_id'],
  ['lessors', 'lessors', 'user_id'],
  ['lessors', 'lessor_categories', 'user_id'],
  ['suppliers', 'suppliers', 'user_id'],
  ['suppliers', 'supplier_categories', 'user_id'],
]

/**
 * One log of the changed rows of every list that the server holds a copy of (open orders, listed
 * craftsmen, lessors, suppliers), on both databases: `seq` counts every entry of all lists without a
 * gap and in the order of the commits, so that a copy that has applied the log up to a number knows
 * it has every change committed before it, and from the last number alone whether the log still
 * reaches back to it (it keeps the last CHANGES_KEPT entries). See db/nearby-copy.ts.
 */
function listChangeLogs(dialect: Dialect): Migration {
  return {
    async up(db: AnyDb) {
      if (dialect === 'sqlite') {
        for (const changed of ['orders', 'order_categories'])
          for (const event of ['insert', 'update', 'delete']) await sql.raw(`drop trigger ${changed}_${event}_logged`).execute(db)
        await sql.raw(`drop trigger order_changes_kept`).execute(db)
        await db.schema.dropTable('order_changes').execute()
        await sql`create table list_changes (seq integer primary key autoincrement, list text not null, row_id integer not null)`.execute(
          db,
        )
        await sql`create index list_changes_list on list_changes (list, seq)`.execute(db)
        for (const [list, table, id] of LOGGED) {
          const entry = (row: string) => `select '${list}', ${row}.${id}`
          for (const [event, rows] of [
            ['insert', entry('new')],
            ['delete', entry('old')],
            // An update that moves a row to another owner changes both.
            ['update', `${entry('old')} union ${entry('new')}`],
          ])
            await sql
              .raw(
                `create trigger ${table}_${event}_listed after ${event} on ${table} begin insert into list_changes (list, row_id) ${rows}; end`,
              )
              .execute(db)
        }
        await sql
          .raw(
            `create trigger list_changes_kept after insert on list_changes
            begin delete from list_changes where seq <= new.seq - ${CHANGES_KEPT}; end`,
          )
          .execute(db)
        return
      }
      // PostgreSQL commits concurrently: a number drawn during a transaction could commit after a
      // later one, and a reader that saw the later would never look back. The changed rows wait in
      // `list_changes_pending` until the commit, where a deferred trigger (once per transaction, on its
      // mark) numbers them under the head's row lock. That lock is the last a transaction takes, held
      // for its commit alone, so it orders the commits without joining any other lock in a deadlock.
      await sql`create table list_changes (seq bigint primary key, list text not null, row_id integer not null)`.execute(db)
      await sql`create index list_changes_list on list_changes (list, seq)`.execute(db)
      await sql`create table list_change_head (id integer primary key, seq bigint not null)`.execute(db)
      await sql`insert into list_change_head (id, seq) values (1, 0)`.execute(db)
      await sql`create table list_changes_pending (list text not null, row_id integer not null)`.execute(db)
      await sql`create table list_change_marks (txid bigint primary key)`.execute(db)
      await sql
        .raw(
          `create function list_changes_commit() returns trigger language plpgsql as $$
          declare lists text[]; ids integer[]; n integer; head bigint;
          begin
            delete from list_change_marks where txid = new.txid;
            -- Only this transaction's own pending rows are visible to it: every other one moves its own.
            with moved as (delete from list_changes_pending returning list, row_id)
              select array_agg(d.list order by d.list, d.row_id), array_agg(d.row_id order by d.list, d.row_id) into lists, ids
              from (select distinct list, row_id from moved) d;
            n := coalesce(array_length(ids, 1), 0);
            if n = 0 then return null; end if;
            update list_change_head set seq = seq + n where id = 1 returning seq into head;
            insert into list_changes (seq, list, row_id)
              select head - n + u.o, u.l, u.r from unnest(lists, ids) with ordinality as u(l, r, o);
            delete from list_changes where seq <= head - ${CHANGES_KEPT};
            return null;
          end $$`,
        )
        .execute(db)
      await sql`create constraint trigger list_change_marks_commit after insert on list_change_marks
        deferrable initially deferred for each row execute function list_changes_commit()`.execute(db)
      for (const [list, table, id] of LOGGED) {
        await sql
          .raw(
            `create function ${table}_listed() returns trigger language plpgsql as $$
            begin
              if tg_op <> 'DELETE' then insert into list_changes_pending (list, row_id) select '${list}', ${id} from new_rows; end if;
              if tg_op <> 'INSERT' then insert into list_changes_pending (list, row_id) select '${list}', ${id} from old_rows; end if;
              insert into list_change_marks (txid) values (txid_current()) on conflict do nothing;
              return null;
            end $$`,
          )
          .execute(db)
        for (const [event, rows] of [
          ['insert', 'new table as new_rows'],
          ['update', 'old table as old_rows new table as new_rows'],
          ['delete', 'old table as old_rows'],
        ])
          await sql
            .raw(
              `create trigger ${table}_${event}_listed after ${event} on ${table} referencing ${rows}
              for each statement execute function ${table}_listed()`,
            )
            .execute(db)
      }
    },
  }
}

/** `schema`: the PostgreSQL schema the tables live in, when not the default one. */
export async function migrate(db: AnyDb, dialect: Dialect, schema?: string): Promise<void> {
  const provider: MigrationProvider = {
    getMigrations: async () => ({
      '001_initial': initial(dialect),
      '002_limits': limits(dialect),
      '003_order_versions': orderVersions(dialect),
      '004_uploads': uploads(),
      '005_provider_payments': providerPayments(),
      '006_console': operatorConsole(dialect),
      '007_distance_indexes': distanceIndexes(dialect),
      '008_list_change_logs': listChangeLogs(dialect),
    }),
  }
  // Each migration stands on its own, so one that a database has not run yet runs even when a later
  // name already has: databases made from branches that added migrations side by side stay usable.
  const { error, results } = await new Migrator({
    db,
    provider,
    allowUnorderedMigrations: true,
    ...(schema ? { migrationTableSchema: schema } : {}),
  }).migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) throw error instanceof Error ? error : new Error(`migration ${failed?.migrationName} failed`)
}
