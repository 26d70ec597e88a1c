// Community stores: a member applies to run one and staff review it; the store record, the nearby
// list and the store's figures; cash payments at a store through a provider (the points debited
// and the store's share credited once, when the provider reports the money); and the store-wallet
// withdrawal settings with the share lines a withdrawal records.
import { z } from 'zod'
import { MAX_SHOP_YUAN, SHOP_AMOUNT_INVALID, SHOP_STORE_INVALID } from '../../../contract/community.ts'
import { PICTURE_INVALID } from '../../../contract/fields.ts'
import type { PayClient, ProviderPayType } from '../../../contract/payment.ts'
import { SETTING_IDS } from '../../../contract/settings.ts'
import type { Db } from '../../db/database.ts'
import { isUniqueViolation } from '../../db/errors.ts'
import type { WithdrawalShareTable } from '../../db/schema.ts'
import { done, reply } from '../../kit/answer.ts'
import { chinaDayStart } from '../../kit/clock.ts'
import type { ServiceDeps } from '../../kit/context.ts'
import { AppError } from '../../kit/errors.ts'
import { newId } from '../../kit/ids.ts'
import { partOf, toCents, toMicros, toYuan, type Cents } from '../../kit/money.ts'
import type { PaymentPurpose } from '../../kit/registry.ts'
import { readSetting } from '../config/service.ts'
import { isOwnUpload } from '../files/service.ts'
import { lockMember, moveMoney, poolsOf } from '../ledger/service.ts'
import { startPayment } from '../payment/service.ts'
import * as community from './repository.ts'

export const COMMUNITY_MESSAGES = {
  applied: '申请已提交，请等待审核',
  pending: '您的社区店申请正在审核中，请耐心等待',
  alreadyOpen: '您已开通社区店，无需重复申请',
  noStore: '您还没有开通社区店',
  toSelf: '不能向自己的门店付款',
  tooLarge: `单笔支付金额不能超过${MAX_SHOP_YUAN}元`,
  priceChanged: '支付金额已变化，请重新确认后支付',
  shopTitle: (storeName: string) => `${storeName}到店付款`,
} as const

/** One kilometre in degrees of latitude (a degree is 111.195 km on the mean Earth). */
const KM_PER_DEGREE = 111.195

// ---- the store record ----------------------------------------------------------------------

interface Place {
  title: string
  address: string
  room: string
  location: { lat: number; lng: number }
  ad_info: { adcode: string; province: string; city: string; district: string }
}

function placeOf(row: community.StoreRow): Place {
  let kept: Partial<Place> = {}
  try {
    kept = JSON.parse(row.place) as Partial<Place>
  } catch {
    // A place that was never kept: the columns say enough.
  }
  const ad = kept.ad_info ?? { adcode: '', province: '', city: '', district: '' }
  return {
    title: row.title,
    address: row.address,
    room: row.room,
    location: { lat: row.lat, lng: row.lng },
    ad_info: { adcode: String(ad.adcode ?? ''), province: String(ad.province ?? ''), city: String(ad.city ?? ''), district: String(ad.district ?? '') },
  }
}

function picturesOf(row: community.StoreRow): string[] {
  try {
    const list = JSON.parse(row.images) as unknown
    return Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string') : []
  } catch {
    return []
  }
}

export function storeRecord(row: community.StoreRow, distanceKm?: number) {
  return {
    _id: row.id,
    uid: row.member_id,
    storeName: row.name,
    name: row.owner_name,
    mobile: row.mobile,
    images: picturesOf(row),
    address: placeOf(row),
    latitude: Number(row.lat),
    longitude: Number(row.lng),
    ...(distanceKm === undefined ? {} : { distance: distanceKm }),
  }
}

export async function ownStore(deps: Pick<ServiceDeps, 'db'>, memberId: string) {
  const row = await community.openStoreOfMember(deps.db, memberId)
  return row ? storeRecord(row) : null
}

/** The id of the member's open store, if they run one. */
export async function openStoreIdOf(db: Db, memberId: string): Promise<string | undefined> {
  return (await community.openStoreOfMember(db, memberId))?.id
}

/** The member's open store, or the refusal the store pages read. */
export async function requireOwnStore(db: Db, memberId: string): Promise<community.StoreRow> {
  const row = await community.openStoreOfMember(db, memberId)
  if (!row) throw new AppError(COMMUNITY_MESSAGES.noStore)
  return row
}

// ---- applications --------------------------------------------------------------------------

export interface Application {
  address: { address: string; title: string; room: string; location: { lat: number; lng: number }; ad_info: Place['ad_info'] }
  storeName: string
  name: string
  mobile: string
  images: string[]
}

export async function apply(deps: ServiceDeps, memberId: string, input: Application) {
  if (await community.openStoreOfMember(deps.db, memberId)) throw new AppError(COMMUNITY_MESSAGES.alreadyOpen)
  if (await community.pendingApplicationOf(deps.db, memberId)) throw new AppError(COMMUNITY_MESSAGES.pending)
  for (const picture of input.images) if (!(await isOwnUpload(deps, memberId, picture))) throw new AppError(PICTURE_INVALID)
  const place = input.address
  try {
    await community.insertApplication(deps.db, {
      id: newId(),
      member_id: memberId,
      store_name: input.storeName.trim(),
      owner_name: input.name.trim(),
      mobile: input.mobile,
      images: JSON.stringify(input.images),
      place: JSON.stringify({ title: place.title, address: place.address, room: place.room, location: place.location, ad_info: place.ad_info }),
      lat: place.location.lat,
      lng: place.location.lng,
      status: 'pending',
      store_id: null,
      created_at: deps.clock.now(),
      reviewed_at: null,
    })
  } catch (err) {
    // Two applications sent at once: the one-pending index keeps the first.
    if (isUniqueViolation(err)) throw new AppError(COMMUNITY_MESSAGES.pending)
    throw err
  }
  return done(COMMUNITY_MESSAGES.applied)
}

/** A cloud list answer: `rows` beside the message. */
const listed = <T>(list: T[]) => done('', { rows: list })

// ---- the nearby list -----------------------------------------------------------------------

/** Box half-sizes tried in turn, in degrees of latitude (about 5, 20, 80, 320 km), then everything. */
const RADII = [0.045, 0.18, 0.72, 2.88]

export async function nearby(deps: Pick<ServiceDeps, 'db'>, input: { latitude: number | null; longitude: number | null; pageIndex: number; pageSize: number }) {
  const size = Math.min(input.pageSize, 50)
  const page = { offset: (input.pageIndex - 1) * size, limit: size }
  if (input.latitude === null || input.longitude === null) {
    return listed((await community.storesInOrder(deps.db, page)).map((r) => storeRecord(r)))
  }
  const at = { lat: input.latitude, lng: input.longitude, cosLat: Math.cos((input.latitude * Math.PI) / 180) }
  // The smallest circle around the point holding the whole page: what lies outside it is farther
  // than everything in it, so the page read inside it is the page of all stores.
  let radius: number | null = null
  for (const r of RADII) {
    if ((await community.countNear(deps.db, at, r)) >= page.offset + page.limit) {
      radius = r
      break
    }
  }
  const found = await community.storesNear(deps.db, at, radius, page)
  return listed(found.map((r) => storeRecord(r, Math.round(Math.sqrt(Number(r.d2)) * KM_PER_DEGREE * 1000) / 1000)))
}

// ---- figures -------------------------------------------------------------------------------

export async function figures(deps: ServiceDeps, memberId: string) {
  const store = await community.openStoreOfMember(deps.db, memberId)
  if (!store) return null
  const [counts, today, total, pools] = await Promise.all([
    community.pickupCounts(deps.db, store.id),
    community.storeIncome(deps.db, memberId, chinaDayStart(deps.clock.now())),
    community.storeIncome(deps.db, memberId, null),
    poolsOf(deps.db, memberId),
  ])
  return { orderCount: counts.waiting, totalCount: counts.verified, todayIncome: toYuan(today), totalIncome: toYuan(total), wallet: toYuan(pools.wallet) }
}

// ---- cash payment --------------------------------------------------------------------------

interface ShopRules {
  pointsPerYuan: number
  maxShare: number
  /** the store's part of the amount, in millionths */
  storeShareMicros: number
}

const pointsRule = z.object({ points_per_yuan: z.number().positive().finite(), max_share: z.number().min(0).max(1) })
const storeShare = z.object({ store_share: z.number().min(0).max(1) })

async function shopRules(deps: ServiceDeps): Promise<ShopRules> {
  const [points, share] = await Promise.all([readSetting(deps, 'shop-points-rule'), readSetting(deps, 'shop-store-share')])
  const p = pointsRule.safeParse(points?.value)
  const s = storeShare.safeParse(share?.value)
  // Malformed settings take no points and credit the store nothing rather than guess.
  if (!p.success || !s.success) deps.log.warn({ points: points?.value, share: share?.value }, 'cash payment setting is missing or malformed')
  return {
    pointsPerYuan: p.success ? p.data.points_per_yuan : 0,
    maxShare: p.success ? p.data.max_share : 0,
    storeShareMicros: s.success ? toMicros(s.data.store_share) : 0,
  }
}

/**
 * A yuan amount to cents: finite, at most two decimals, from 0 to the most one payment takes.
 * 0 is allowed here (the page prices an empty amount); paying refuses it.
 */
function shopCents(yuan: number): Cents {
  let cents: Cents
  try {
    cents = toCents(yuan)
  } catch {
    throw new AppError(SHOP_AMOUNT_INVALID)
  }
  if (cents < 0) throw new AppError(SHOP_AMOUNT_INVALID)
  if (cents > toCents(MAX_SHOP_YUAN)) throw new AppError(COMMUNITY_MESSAGES.tooLarge)
  return cents
}

export interface ShopPrice {
  amountCents: Cents
  /** hundredths of a point usable on this amount */
  usablePointsCents: number
  /** what those points take off */
  discountCents: Cents
  /** to pay with the points used, and without them */
  withPointsCents: Cents
}

/** The points take off up to the rule's share of the amount, and always leave a cent to pay. */
export function priceShop(rules: Pick<ShopRules, 'pointsPerYuan' | 'maxShare'>, amountCents: Cents, heldPointsCents: number): ShopPrice {
  let discountCents = 0
  let usablePointsCents = 0
  if (amountCents > 0 && rules.pointsPerYuan > 0 && rules.maxShare > 0) {
    const byPoints = Math.floor(heldPointsCents / rules.pointsPerYuan)
    const byShare = Math.floor(amountCents * rules.maxShare)
    discountCents = Math.max(0, Math.min(byPoints, byShare, amountCents - 1))
    usablePointsCents = Math.min(heldPointsCents, Math.ceil(discountCents * rules.pointsPerYuan))
  }
  return { amountCents, usablePointsCents, discountCents, withPointsCents: amountCents - discountCents }
}

export async function shopPayPrice(deps: ServiceDeps, memberId: string, input: { goods_price: number; agreement: boolean }) {
  const amountCents = shopCents(input.goods_price)
  const price = priceShop(await shopRules(deps), amountCents, (await poolsOf(deps.db, memberId)).points)
  return done('', {
    goods_price: toYuan(amountCents),
    userIntegral: price.usablePointsCents / 100,
    integralDiscount: toYuan(price.discountCents),
    pay_price: toYuan(input.agreement ? price.withPointsCents : amountCents),
  })
}

export interface ShopPaymentInput {
  pay_price: number
  money: number
  integral: number
  integralDiscount: number
  store_user_id: string
  pay_type: ProviderPayType
  client?: PayClient
  return_path?: string
}

const sameCents = (yuan: number, cents: Cents) => Number.isFinite(yuan) && Math.abs(yuan * 100 - cents) < 1e-6

/**
 * Prices the payment again from the amount and the points held now, and takes it only as the page
 * showed it: with the points (discount and points as priced) or without them. The points are
 * debited when the provider reports the money, not now.
 */
export async function payForShop(deps: ServiceDeps, memberId: string, input: ShopPaymentInput, clientIp?: string) {
  const amountCents = shopCents(input.money)
  if (amountCents === 0) throw new AppError(SHOP_AMOUNT_INVALID)
  const store = await community.openStoreOfMember(deps.db, input.store_user_id.trim())
  if (!store) throw new AppError(SHOP_STORE_INVALID)
  if (store.member_id === memberId) throw new AppError(COMMUNITY_MESSAGES.toSelf)
  const rules = await shopRules(deps)
  const price = priceShop(rules, amountCents, (await poolsOf(deps.db, memberId)).points)
  const withPoints = price.discountCents > 0 && sameCents(input.pay_price, price.withPointsCents)
  if (withPoints) {
    if (!sameCents(input.integralDiscount, price.discountCents) || !sameCents(input.integral, price.usablePointsCents)) throw new AppError(COMMUNITY_MESSAGES.priceChanged)
  } else if (!sameCents(input.pay_price, amountCents)) {
    throw new AppError(COMMUNITY_MESSAGES.priceChanged)
  }
  const payCents = withPoints ? price.withPointsCents : amountCents
  const id = newId()
  await community.insertShopPayment(deps.db, {
    id,
    member_id: memberId,
    store_member_id: store.member_id,
    store_id: store.id,
    amount_cents: amountCents,
    points_cents: withPoints ? price.usablePointsCents : 0,
    points_discount_cents: withPoints ? price.discountCents : 0,
    pay_cents: payCents,
    store_cents: partOf(amountCents, rules.storeShareMicros),
    pay_type: input.pay_type,
    state: 'pending',
    created_at: deps.clock.now(),
    paid_at: null,
  })
  const orderInfo = await startPayment(deps, { memberId, purpose: 'shop', reference: id, amountCents: payCents, payType: input.pay_type, title: COMMUNITY_MESSAGES.shopTitle(store.name), place: { client: input.client, returnPath: input.return_path, clientIp } })
  return reply({ orderInfo, pay_price: toYuan(payCents) })
}

// A cash payment settles once: the buyer's points go (if still there; otherwise the provider gives
// the money back) and the store's share comes into the owner's wallet, in the intent's transaction.
export const shopPurpose: PaymentPurpose = {
  title: '到店付款',
  async settle(_deps, trx, intent, now) {
    const row = await community.findShopPayment(trx, intent.reference)
    if (!row || row.member_id !== intent.member_id || Number(row.pay_cents) !== Number(intent.amount_cents) || row.state !== 'pending') return false
    const points = Number(row.points_cents)
    // The buyer's points and the owner's wallet: both rows locked in id order, as every money
    // transaction locks members, or two owners paying at each other's stores deadlock.
    for (const id of [row.member_id, row.store_member_id].sort()) await lockMember(trx, id)
    if (points > 0) {
      if ((await poolsOf(trx, row.member_id)).points < points) {
        await community.moveShopPayment(trx, row.id, 'closed', now)
        return false
      }
    }
    if (!(await community.moveShopPayment(trx, row.id, 'paid', now))) return false
    const store = await trx.selectFrom('community_stores').select('name').where('id', '=', row.store_id).executeTakeFirst()
    const title = COMMUNITY_MESSAGES.shopTitle(store?.name ?? '')
    if (points > 0) await moveMoney(trx, { memberId: row.member_id, pool: 'points', amountCents: -points, kind: 'points_spent', reference: row.id, title: `${title}积分抵扣`, now })
    const storeCents = Number(row.store_cents)
    if (storeCents > 0) await moveMoney(trx, { memberId: row.store_member_id, pool: 'wallet', amountCents: storeCents, kind: 'store_income', reference: row.id, title: '到店付款收入', now })
    return true
  },
}

// ---- the store withdrawal ------------------------------------------------------------------

const rate = z.number().min(0).max(1)
const withdrawSettings = z.object({
  account_arrival: rate,
  proportion_of_shareholder: rate,
  proportion_of_store_manager: rate,
  proportion_of_hall_manager: rate,
  proportion_of_store_server1: rate,
  proportion_of_store_server2: rate,
  roleList: z.array(z.object({ name: z.string().max(20), community_withdrawal_ratio: rate })).max(20),
  proportion_of_assistance: rate,
  proportion_of_direct_push: rate,
  proportion_of_intermediate_push: rate,
})
export type StoreWithdrawSettings = z.infer<typeof withdrawSettings>

/** The page's own fallback (a fee of 2%, no shares) when the settings are missing or malformed. */
const FALLBACK: StoreWithdrawSettings = {
  account_arrival: 0.98,
  proportion_of_shareholder: 0,
  proportion_of_store_manager: 0,
  proportion_of_hall_manager: 0,
  proportion_of_store_server1: 0,
  proportion_of_store_server2: 0,
  roleList: [],
  proportion_of_assistance: 0,
  proportion_of_direct_push: 0,
  proportion_of_intermediate_push: 0,
}

export async function storeWithdrawSettings(deps: Pick<ServiceDeps, 'db' | 'log'>): Promise<StoreWithdrawSettings> {
  const doc = await readSetting(deps, SETTING_IDS.storeWithdraw)
  const parsed = withdrawSettings.safeParse(doc?.value)
  if (!parsed.success) {
    deps.log.warn({ value: doc?.value }, 'store withdrawal setting is missing or malformed; the page defaults apply')
    return FALLBACK
  }
  return parsed.data
}

export async function withdrawSettingsRows(deps: ServiceDeps) {
  return listed([{ _id: SETTING_IDS.storeWithdraw, ...(await storeWithdrawSettings(deps)) }])
}

/** The fee rate of a store withdrawal in millionths: everything that does not reach the owner. */
export function storeFeeMicros(settings: StoreWithdrawSettings): number {
  return toMicros(1) - toMicros(settings.account_arrival)
}

/** The share lines of a withdrawal of `amountCents`, in the order the confirmation lists them. */
export function shareLines(settings: StoreWithdrawSettings, amountCents: Cents): { name: string; rateMicros: number; amountCents: Cents }[] {
  const named: [string, number][] = [
    ['股东', settings.proportion_of_shareholder],
    ['店长', settings.proportion_of_store_manager],
    ['大堂经理', settings.proportion_of_hall_manager],
    ['店服1', settings.proportion_of_store_server1],
    ['店服2', settings.proportion_of_store_server2],
    ...settings.roleList.map((r): [string, number] => [r.name, r.community_withdrawal_ratio]),
    ['帮扶基金', settings.proportion_of_assistance],
    ['直推', settings.proportion_of_direct_push],
    ['间推', settings.proportion_of_intermediate_push],
  ]
  return named.map(([name, fraction]) => {
    const rateMicros = toMicros(fraction)
    return { name, rateMicros, amountCents: partOf(amountCents, rateMicros) }
  })
}

/** Writes the share lines with the withdrawal, in its transaction. */
export async function recordShares(trx: Db, withdrawalId: string, settings: StoreWithdrawSettings, amountCents: Cents): Promise<void> {
  const lines: WithdrawalShareTable[] = shareLines(settings, amountCents).map((l, sort) => ({ id: newId(), withdrawal_id: withdrawalId, sort, name: l.name, rate_micros: l.rateMicros, amount_cents: l.amountCents }))
  await community.insertShares(trx, lines)
}
