// The schema that the migrations build, compared with a committed snapshot of it (run vitest
// with -u after adding a migration, and read the diff), and with the row types of schema.ts.
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from '../test/helper.ts'
import type { Database } from './schema.ts'

// Every column of every table, as schema.ts types them: the type checker holds this list to
// schema.ts, and the test below holds it to what the migrations create.
const COLUMNS: { [T in keyof Database]: { [C in keyof Database[T]]-?: true } } = {
  addresses: {
    id: true, member_id: true, name: true, mobile: true, is_default: true, title: true, address: true, lat: true, lng: true,
    adcode: true, province: true, city: true, district: true, room: true, created_at: true, updated_at: true,
  },
  adverts: { id: true, advert_type: true, title: true, image: true, link: true, sort: true, status: true },
  app_meta: { key: true, value: true },
  app_versions: { id: true, version: true, description: true, download_link: true, published_at: true },
  articles: { id: true, type: true, name: true, content: true, updated_at: true },
  catalogue_files: { name: true, content_type: true, body: true, updated_at: true },
  categories: { id: true, name: true, parent_id: true, image: true, sort: true },
  config_docs: { id: true, name: true, value: true, updated_at: true },
  favorites: { member_id: true, product_id: true, created_at: true },
  store_applications: {
    id: true, member_id: true, store_name: true, owner_name: true, mobile: true, images: true, place: true, lat: true, lng: true, status: true,
    reason: true, store_id: true, created_at: true, reviewed_at: true,
  },
  shop_payments: {
    id: true, member_id: true, store_member_id: true, store_id: true, amount_cents: true, points_cents: true, points_discount_cents: true,
    pay_cents: true, store_cents: true, pay_type: true, state: true, created_at: true, paid_at: true,
  },
  withdrawal_shares: { id: true, withdrawal_id: true, sort: true, name: true, rate_micros: true, amount_cents: true },
  staff_actions: { id: true, actor: true, action: true, target_type: true, target_id: true, reason: true, fields_before: true, fields_after: true, created_at: true },
  feedback: { id: true, member_id: true, content: true, name: true, mobile: true, place: true, images: true, handled_at: true, created_at: true },
  hot_keywords: { id: true, name: true, sort: true },
  members: {
    id: true, username: true, nickname: true, avatar: true, gender: true, anonymous: true, mobile: true, password_hash: true,
    pay_password_hash: true, money_cents: true, commission_cents: true, wallet_cents: true, points_cents: true, dividend_cents: true, shares_cents: true, fund_cents: true, invite_code: true, star: true,
    is_leader: true, is_partner: true, is_agent: true, agent_level: true, city: true, district: true, partner_price_cents: true,
    partner_commission_cents: true, inviter_id: true, status: true, created_at: true, updated_at: true, closed_at: true, closed_mobile: true,
  },
  nav_entries: { id: true, name: true, image: true, link: true, sort: true, status: true },
  notices: { id: true, name: true, image: true, content: true, body: true, add_time: true, status: true },
  product_search_grams: { gram: true, product_id: true },
  product_skus: { id: true, product_id: true, name: true, image: true, price_cents: true, stock: true, specs: true, sort: true },
  place_grams: { gram: true, place_id: true, rank: true, title_len: true, city: true },
  places: {
    id: true, title: true, address: true, lat: true, lng: true, adcode: true, province: true, city: true, district: true,
    search_title: true, search_address: true,
  },
  products: {
    id: true, kind: true, fg_type: true, title: true, thumb: true, images: true, price_cents: true, market_price_cents: true,
    vip_discount: true, stock: true, sales: true, look_num: true, points_type: true, assistance_multiple: true, is_hot: true, cate_id: true,
    first_cate_id: true, sku_data: true, content: true, sort_weight: true, rating_count: true, good_rating_count: true,
    rating_ratio: true, status: true, created_at: true, updated_at: true, search_text: true,
  },
  rate_limits: { limit_key: true, hits: true, window_started_at: true, expires_at: true },
  ratings: {
    id: true, product_id: true, member_id: true, order_id: true, sku_name: true, content: true, rating: true, images: true,
    has_images: true, anonymous: true, rater_name: true, rater_avatar: true, created_at: true,
  },
  regions: { code: true, name: true, parent_code: true, level: true, initial: true, pinyin: true, hot_rank: true },
  search_history: { member_id: true, keyword: true, searched_at: true },
  sessions: { id: true, member_id: true, token_hash: true, created_at: true, expires_at: true, revoked_at: true },
  sign_in_guards: { account_key: true, failures: true, window_started_at: true, locked_until: true },
  sms_codes: { id: true, mobile: true, kind: true, code_hash: true, attempts: true, created_at: true, expires_at: true, used_at: true },
  sms_outbox: { id: true, mobile: true, kind: true, code: true, created_at: true },
  uploaded_files: { id: true, member_id: true, content_type: true, ext: true, size: true, original_name: true, created_at: true },
  ledger_entries: { id: true, member_id: true, pool: true, amount_cents: true, balance_after_cents: true, kind: true, reference: true, title: true, created_at: true },
  payment_intents: { id: true, member_id: true, purpose: true, reference: true, amount_cents: true, provider: true, state: true, provider_ref: true, refunded_cents: true, created_at: true, updated_at: true,
    pay_kind: true, expires_at: true, queried_at: true, trade_closed_at: true },
  payment_notifications: { id: true, provider: true, intent_id: true, provider_ref: true, amount_cents: true, outcome: true, received_at: true },
  payment_refunds: { refund_ref: true, intent_id: true, amount_cents: true, state: true, provider_refund_id: true, note: true, created_at: true, updated_at: true },
  sandbox_payments: { intent_id: true, provider_ref: true, amount_cents: true, refunded_cents: true, paid_at: true },
  sandbox_refunds: { refund_ref: true, intent_id: true, amount_cents: true, created_at: true },
  sandbox_trades: { intent_id: true, state: true, ended_at: true },
  community_stores: { id: true, member_id: true, name: true, mobile: true, title: true, address: true, room: true, lat: true, lng: true, status: true, created_at: true, updated_at: true, owner_name: true, images: true, place: true },
  cart_items: { id: true, member_id: true, product_id: true, sku_id: true, quantity: true, checked: true, created_at: true, updated_at: true },
  coupon_templates: { id: true, title: true, coupon_cents: true, threshold_cents: true, start_time: true, end_time: true, valid_days: true, stock: true, taken: true, per_member: true, on_offer: true, created_at: true },
  coupons: { id: true, template_id: true, member_id: true, title: true, coupon_cents: true, threshold_cents: true, start_time: true, end_time: true, used_order_id: true, used_at: true, created_at: true },
  orders: { id: true, order_number: true, member_id: true, status: true, pay_status: true, pay_type: true, shipping_type: true, address: true, store_id: true, store: true, goods_cents: true, full_reduction_cents: true, coupon_id: true, coupon_cents: true, agreement: true, points_cents: true, points_discount_cents: true, pay_cents: true, product_count: true, remarks: true, source_type: true, verify_code: true, shipper_code: true, logistic_code: true, express_state: true, refund_reason: true, refund_images: true, refund_express: true, refund_address: true, shop_commission_cents: true, removed: true, created_at: true, updated_at: true, paid_at: true, verified_at: true },
  order_items: { id: true, order_id: true, product_id: true, sku_id: true, title: true, sku_name: true, image: true, price_cents: true, quantity: true, points_type: true, sort: true },
  order_events: { id: true, order_id: true, title: true, tip: true, created_at: true },
  express_companies: { id: true, code: true, name: true, logo: true, phone: true, sort: true },
  tracking_events: { id: true, order_id: true, context: true, created_at: true },
  recharges: { id: true, member_id: true, amount_cents: true, pay_type: true, state: true, created_at: true, paid_at: true },
  withdrawals: {
    id: true, member_id: true, pool: true, channel: true, amount_cents: true, fee_cents: true, real_cents: true, account_name: true,
    account_number: true, bank_name: true, status: true, created_at: true, updated_at: true, settled_at: true,
  },
  commissions: {
    id: true, order_id: true, member_id: true, level: true, base_cents: true, rate_micros: true, amount_cents: true, state: true,
    created_at: true, updated_at: true, settled_at: true, reversed_at: true,
  },
  commission_debts: { id: true, member_id: true, order_id: true, amount_cents: true, settled_cents: true, created_at: true, updated_at: true },
  job_runs: { id: true, job: true, server: true, started_at: true, finished_at: true, outcome: true, error: true },
  store_commissions: { order_id: true, store_id: true, member_id: true, base_cents: true, rate_micros: true, amount_cents: true, state: true, taken_back_cents: true, owed_cents: true, created_at: true, updated_at: true, settled_at: true, reversed_at: true },
  bind_list: { owner_id: true, member_id: true, created_at: true },
  inviter_changes: { id: true, member_id: true, old_inviter_id: true, new_inviter_id: true, changed_by: true, created_at: true },
  agent_enrolments: {
    id: true, member_id: true, level: true, province: true, city: true, district: true, region_code: true, amount_cents: true,
    pay_type: true, state: true, created_at: true, paid_at: true,
  },
}

let t: TestApp
const postgres = Boolean(process.env.TEST_DATABASE_URL)
beforeAll(async () => {
  t = await createTestApp({ seed: false })
})
afterAll(() => t.close())

/** The schema as text, one line per table, column, index and constraint, in a stable order. */
async function describeSchema(): Promise<string> {
  if (!postgres) {
    const { rows } = await sql<{ type: string; name: string; sql: string | null }>`
      SELECT type, name, sql FROM sqlite_master
      WHERE name NOT LIKE 'sqlite_%' AND name NOT LIKE 'kysely_%' ORDER BY type, name`.execute(t.db)
    return rows.map((r) => `${r.type} ${r.name}: ${r.sql ?? '(implicit)'}`).join('\n') + '\n'
  }
  const columns = await sql<{ line: string }>`
    SELECT table_name || '.' || column_name || ' ' || data_type || CASE WHEN is_nullable = 'NO' THEN ' not null' ELSE '' END
      || COALESCE(' default ' || column_default, '') AS line
    FROM information_schema.columns WHERE table_schema = 'public' AND table_name NOT LIKE 'kysely_%'
    ORDER BY table_name, column_name`.execute(t.db)
  const indexes = await sql<{ line: string }>`
    SELECT indexdef AS line FROM pg_indexes WHERE schemaname = 'public' AND tablename NOT LIKE 'kysely_%' ORDER BY indexname`.execute(t.db)
  const constraints = await sql<{ line: string }>`
    SELECT c.conrelid::regclass::text || ' ' || pg_get_constraintdef(c.oid) AS line FROM pg_constraint c
    JOIN pg_namespace n ON n.oid = c.connamespace
    WHERE n.nspname = 'public' AND c.conrelid::regclass::text NOT LIKE 'kysely_%' ORDER BY 1`.execute(t.db)
  return [...columns.rows, ...indexes.rows, ...constraints.rows].map((r) => r.line).join('\n') + '\n'
}

describe('the migrated schema', () => {
  it('matches the committed snapshot', async () => {
    await expect(await describeSchema()).toMatchFileSnapshot(`./__snapshots__/schema.${postgres ? 'postgres' : 'sqlite'}.txt`)
  })

  it('has exactly the tables and columns that schema.ts types', async () => {
    const tables = await t.db.introspection.getTables()
    const found = Object.fromEntries(tables.map((table) => [table.name, table.columns.map((c) => c.name).sort()]))
    const typed = Object.fromEntries(Object.entries(COLUMNS).map(([name, cols]) => [name, Object.keys(cols).sort()]))
    expect(found).toEqual(typed)
  })
})
