// Rows a test states for itself: each factory writes one record with defaults that say nothing,
// so a test names only what its expectation depends on.
import type { Db } from '../db/database.ts'
import type { Member, ProductKind } from '../db/schema.ts'
import type { Clock } from '../kit/clock.ts'
import { newId } from '../kit/ids.ts'
import { hashPassword } from '../kit/secrets.ts'
import { insertProducts } from '../modules/product/repository.ts'
import { refreshProductRating } from '../modules/rating/repository.ts'
import { insertMember } from '../modules/user/repository.ts'
import { grant, type PoolName } from '../modules/ledger/service.ts'

export interface Fixture {
  db: Db
  clock: Clock
}

let mobileSeq = 0
/** Numbers no other factory call of this process hands out. */
function uniqueMobile(): string {
  mobileSeq += 1
  return `166${String(mobileSeq).padStart(8, '0')}`
}

export interface MemberOptions {
  /** A fresh number when left out; null for an account without one. */
  mobile?: string | null
  username?: string | null
  password?: string
  /** Six digits, stored hashed as the real setting stores them. */
  payPassword?: string
  moneyCents?: number
  commissionCents?: number
  walletCents?: number
  /** hundredths of a point */
  pointsCents?: number
  dividendCents?: number
  sharesCents?: number
  fundCents?: number
  inviter?: Pick<Member, 'id'>
  status?: 'active' | 'closed'
  nickname?: string
  avatar?: string
}

export type MemberFixture = Member & { password: string }

export async function member(f: Fixture, options: MemberOptions = {}): Promise<MemberFixture> {
  const now = f.clock.now()
  const password = options.password ?? 'secret12'
  const row = await insertMember(f.db, {
    id: newId(),
    mobile: options.mobile === undefined ? uniqueMobile() : options.mobile,
    username: options.username ?? null,
    password_hash: await hashPassword(password),
    pay_password_hash: options.payPassword === undefined ? null : await hashPassword(options.payPassword),
    inviter_id: options.inviter?.id ?? null,
    status: options.status ?? 'active',
    ...(options.nickname === undefined ? {} : { nickname: options.nickname }),
    ...(options.avatar === undefined ? {} : { avatar: options.avatar }),
    created_at: now,
    updated_at: now,
  })
  // Money the member starts with comes in through the ledger, as all money does.
  const pools: [PoolName, number | undefined][] = [
    ['money', options.moneyCents],
    ['commission', options.commissionCents],
    ['wallet', options.walletCents],
    ['points', options.pointsCents],
    ['dividend', options.dividendCents],
    ['shares', options.sharesCents],
    ['fund', options.fundCents],
  ]
  const credits = pools.flatMap(([pool, cents]) => (cents ? [{ pool, amountCents: cents }] : []))
  if (credits.length > 0) await grant(f.db, { actor: 'test', memberId: row.id, credits, reason: '测试入账', now })
  const held = await f.db.selectFrom('members').selectAll().where('id', '=', row.id).executeTakeFirstOrThrow()
  return { ...held, password }
}

export interface CategoryFixture {
  id: string
  name: string
  parent_id: string | null
}

export async function category(f: Fixture, options: { name: string; parent?: CategoryFixture; sort?: number; image?: string; id?: string }): Promise<CategoryFixture> {
  const row = { id: options.id ?? newId(), name: options.name, parent_id: options.parent?.id ?? null, image: options.image ?? '', sort: options.sort ?? 0 }
  await f.db.insertInto('categories').values(row).execute()
  return row
}

export interface SkuOptions {
  /** One value per option group; the SKU's name is them joined by a blank. */
  specs: string[]
  priceCents: number
  stock: number
  image?: string
}

export interface ProductOptions {
  id?: string
  title: string
  kind?: ProductKind
  /** fg packages: 1 珠宝套餐, 2 奢饰品套餐 */
  fgType?: number
  /** The lowest SKU price when SKUs are given. */
  priceCents?: number
  marketPriceCents?: number
  vipDiscount?: number | null
  sales?: number
  assistanceMultiple?: number
  hot?: boolean
  /** A sub-category: the product is filed under it and its parent. */
  category?: CategoryFixture
  /** Option groups; `skus` then holds one SKU per combination the test wants. */
  options?: { name: string; values: string[] }[]
  skus?: SkuOptions[]
  /** Without SKUs of its own the product has one, "标准装", with this stock. */
  stock?: number
  sortWeight?: number
  status?: 'on' | 'off'
  images?: string[]
  content?: string
}

export interface ProductFixture {
  id: string
  title: string
  priceCents: number
  stock: number
  skuIds: string[]
}

export async function product(f: Fixture, options: ProductOptions): Promise<ProductFixture> {
  const id = options.id ?? newId()
  const now = f.clock.now()
  const images = options.images ?? ['/files/catalogue/p-fixture-1.svg']
  const given = options.skus ?? [{ specs: [], priceCents: options.priceCents ?? 10000, stock: options.stock ?? 100 }]
  const priceCents = options.priceCents ?? Math.min(...given.map((s) => s.priceCents))
  const stock = given.reduce((sum, s) => sum + s.stock, 0)
  const parent = options.category?.parent_id ?? null
  await insertProducts(f.db, [
    {
      id,
      kind: options.kind ?? 'goods',
      fg_type: options.fgType ?? 0,
      title: options.title,
      thumb: images[0],
      images: JSON.stringify(images),
      price_cents: priceCents,
      market_price_cents: options.marketPriceCents ?? priceCents,
      vip_discount: options.vipDiscount ?? null,
      stock,
      sales: options.sales ?? 0,
      assistance_multiple: options.assistanceMultiple ?? 0,
      is_hot: options.hot ? 1 : 0,
      cate_id: options.category ? options.category.id : null,
      first_cate_id: options.category ? (parent ?? options.category.id) : null,
      sku_data: options.options ? JSON.stringify(options.options) : null,
      content: options.content ?? '',
      sort_weight: options.sortWeight ?? 0,
      status: options.status ?? 'on',
      created_at: now,
      updated_at: now,
    },
  ])
  const skuRows = given.map((s, sort) => ({
    id: newId(),
    product_id: id,
    name: s.specs.join(' ') || '标准装',
    image: s.image ?? images[0],
    price_cents: s.priceCents,
    stock: s.stock,
    specs: JSON.stringify(s.specs),
    sort,
  }))
  await f.db.insertInto('product_skus').values(skuRows).execute()
  return { id, title: options.title, priceCents, stock, skuIds: skuRows.map((s) => s.id) }
}

export interface RatingOptions {
  product: { id: string }
  /** 1 to 5 stars */
  rating: number
  content?: string
  images?: string[]
  anonymous?: boolean
  raterName?: string
  raterAvatar?: string
  sku?: string
  member?: Pick<Member, 'id'>
  createdAt?: number
  id?: string
}

/** A rating, with the product's rating figures brought in step as a real rating brings them. */
export async function rating(f: Fixture, options: RatingOptions): Promise<{ id: string; created_at: number }> {
  const images = options.images ?? []
  const row = {
    id: options.id ?? newId(),
    product_id: options.product.id,
    member_id: options.member?.id ?? null,
    order_id: null,
    sku_name: options.sku ?? '',
    content: options.content ?? '好评',
    rating: options.rating,
    images: JSON.stringify(images),
    has_images: images.length > 0 ? 1 : 0,
    anonymous: options.anonymous ? 1 : 0,
    rater_name: options.raterName ?? '会员',
    rater_avatar: options.raterAvatar ?? '',
    created_at: options.createdAt ?? f.clock.now(),
  }
  await f.db.insertInto('ratings').values(row).execute()
  await refreshProductRating(f.db, options.product.id)
  return row
}

export async function notice(
  f: Fixture,
  options: { name: string; content?: string; body?: string; image?: string; addTime?: number; status?: 'on' | 'off'; id?: string },
): Promise<{ id: string; add_time: number }> {
  const row = {
    id: options.id ?? newId(),
    name: options.name,
    image: options.image ?? '',
    content: options.content ?? '通知内容',
    body: options.body ?? '',
    add_time: options.addTime ?? f.clock.now(),
    status: options.status ?? 'on',
  }
  await f.db.insertInto('notices').values(row).execute()
  return row
}

export async function advert(
  f: Fixture,
  options: { title: string; type?: 'carousel' | 'middle'; image?: string; link?: string; sort?: number; status?: 'on' | 'off' },
): Promise<{ id: string }> {
  const row = {
    id: newId(),
    advert_type: options.type ?? 'carousel',
    title: options.title,
    image: options.image ?? '/files/catalogue/ad-fixture.svg',
    link: options.link ?? '/pages/product/list',
    sort: options.sort ?? 0,
    status: options.status ?? 'on',
  }
  await f.db.insertInto('adverts').values(row).execute()
  return row
}

export async function navEntry(
  f: Fixture,
  options: { name: string; image?: string; link?: string; sort?: number; status?: 'on' | 'off' },
): Promise<{ id: string }> {
  const row = { id: newId(), name: options.name, image: options.image ?? '/files/catalogue/nav-fixture.svg', link: options.link ?? '/pages/product/list', sort: options.sort ?? 0, status: options.status ?? 'on' }
  await f.db.insertInto('nav_entries').values(row).execute()
  return row
}

export async function hotKeyword(f: Fixture, options: { name: string; sort?: number }): Promise<{ id: string }> {
  const row = { id: newId(), name: options.name, sort: options.sort ?? 0 }
  await f.db.insertInto('hot_keywords').values(row).execute()
  return row
}

export async function address(f: Fixture, options: { member: Pick<Member, 'id'>; isDefault?: boolean; name?: string }): Promise<{ id: string }> {
  const now = f.clock.now()
  const row = {
    id: newId(),
    member_id: options.member.id,
    name: options.name ?? '张三',
    mobile: '13800138000',
    is_default: options.isDefault === false ? 0 : 1,
    title: '天安门广场',
    address: '北京市东城区东长安街',
    lat: 39.90374,
    lng: 116.39773,
    adcode: '110101',
    province: '北京市',
    city: '北京市',
    district: '东城区',
    room: '1号楼101',
    created_at: now,
    updated_at: now,
  }
  await f.db.insertInto('addresses').values(row).execute()
  return row
}

export async function cartItem(f: Fixture, options: { member: Pick<Member, 'id'>; product: ProductFixture; sku?: number; quantity?: number; checked?: boolean }): Promise<{ id: string }> {
  const now = f.clock.now()
  const row = {
    id: newId(),
    member_id: options.member.id,
    product_id: options.product.id,
    sku_id: options.product.skuIds[options.sku ?? 0],
    quantity: options.quantity ?? 1,
    checked: options.checked === false ? 0 : 1,
    created_at: now,
    updated_at: now,
  }
  await f.db.insertInto('cart_items').values(row).execute()
  return row
}

export interface CouponOptions {
  member: Pick<Member, 'id'>
  couponCents: number
  thresholdCents?: number
  /** valid from / until; by default from a day ago to a week ahead */
  startTime?: number
  endTime?: number
  usedAt?: number
  title?: string
}

export async function coupon(f: Fixture, options: CouponOptions): Promise<{ id: string }> {
  const now = f.clock.now()
  const day = 24 * 3600_000
  const templateId = newId()
  await f.db
    .insertInto('coupon_templates')
    .values({ id: templateId, title: options.title ?? '测试券', coupon_cents: options.couponCents, threshold_cents: options.thresholdCents ?? 0, start_time: null, end_time: null, valid_days: 7, stock: 1000, created_at: now })
    .execute()
  const row = {
    id: newId(),
    template_id: templateId,
    member_id: options.member.id,
    title: options.title ?? '测试券',
    coupon_cents: options.couponCents,
    threshold_cents: options.thresholdCents ?? 0,
    start_time: options.startTime ?? now - day,
    end_time: options.endTime ?? now + 7 * day,
    used_order_id: null,
    used_at: options.usedAt ?? null,
    created_at: now,
  }
  await f.db.insertInto('coupons').values(row).execute()
  return row
}

export async function communityStore(f: Fixture, options: { member: Pick<Member, 'id'>; status?: 'open' | 'closed' | 'pending'; name?: string }): Promise<{ id: string }> {
  const now = f.clock.now()
  const row = {
    id: newId(),
    member_id: options.member.id,
    name: options.name ?? '社区净水服务站',
    mobile: '13900139000',
    title: '阳光小区',
    address: '上海市浦东新区张江路1号',
    room: '底商3号',
    lat: 31.2,
    lng: 121.6,
    status: options.status ?? 'open',
    created_at: now,
    updated_at: now,
  }
  await f.db.insertInto('community_stores').values(row).execute()
  return row
}
