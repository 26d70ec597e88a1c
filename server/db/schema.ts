// Row types as Kysely sees them. Times are integer milliseconds, money integer cents, flags 0/1.
import type { Generated, Insertable, Selectable } from 'kysely'

export interface MemberTable {
  id: string
  username: string | null
  nickname: Generated<string>
  avatar: Generated<string>
  /** 0 unknown, 1 male, 2 female */
  gender: Generated<number>
  anonymous: Generated<number>
  mobile: string | null
  password_hash: string
  pay_password_hash: string | null
  money_cents: Generated<number>
  commission_cents: Generated<number>
  wallet_cents: Generated<number>
  points_cents: Generated<number>
  dividend_cents: Generated<number>
  shares_cents: Generated<number>
  fund_cents: Generated<number>
  invite_code: string
  star: Generated<number>
  is_leader: Generated<number>
  is_partner: Generated<number>
  is_agent: Generated<number>
  agent_level: Generated<number>
  city: Generated<string>
  district: Generated<string>
  partner_price_cents: Generated<number>
  partner_commission_cents: Generated<number>
  inviter_id: string | null
  status: Generated<'active' | 'closed'>
  created_at: number
  updated_at: number
  /** Set when the member closed the account; the row stays for the ledgers and orders. */
  closed_at: number | null
  /** The number the account had when it was closed (the number itself is free again). */
  closed_mobile: string | null
}

export interface SessionTable {
  id: string
  member_id: string
  token_hash: string
  created_at: number
  expires_at: number
  revoked_at: number | null
}

export interface SmsCodeTable {
  id: string
  mobile: string
  kind: string
  code_hash: string
  attempts: Generated<number>
  created_at: number
  expires_at: number
  used_at: number | null
}

/** What the local SMS stand-in "delivered"; read by developers and browser tests. */
export interface SmsOutboxTable {
  id: string
  mobile: string
  kind: string
  code: string
  created_at: number
}

export interface ConfigDocTable {
  id: string
  name: string
  /** JSON text */
  value: string
  updated_at: number
}

/** Wrong-password counting per account, for the sign-in lock. */
export interface SignInGuardTable {
  account_key: string
  failures: number
  window_started_at: number
  locked_until: number | null
}

/** One counter of a request limit: `hits` since `window_started_at`; gone after `expires_at`. */
export interface RateLimitTable {
  limit_key: string
  hits: number
  window_started_at: number
  expires_at: number
}

export interface AppMetaTable {
  key: string
  value: string
}

// Catalogue. JSON columns hold text; money is cents; ratings keep the rater's shown name and avatar
// as they were when the rating was written.
export interface CategoryTable {
  id: string
  name: string
  /** null for a first-level category */
  parent_id: string | null
  image: string
  sort: number
}

export type ProductKind = 'goods' | 'vip' | 'fg'

export interface ProductTable {
  id: string
  kind: ProductKind
  /** fg packages: 1 珠宝套餐, 2 奢饰品套餐; 0 otherwise */
  fg_type: number
  title: string
  /** searchText(title), kept in step with the title by every write */
  search_text: string
  thumb: string
  /** JSON array of picture addresses */
  images: string
  price_cents: number
  market_price_cents: number
  /** member discount in tenths of 折 (95 = 9.5折); null when none */
  vip_discount: number | null
  stock: number
  sales: number
  look_num: Generated<number>
  /** 0: no points on it; 1 商品, 2 旅游, 3 教育, 4 and above 兑换 points */
  points_type: Generated<number>
  assistance_multiple: number
  is_hot: number
  cate_id: string | null
  first_cate_id: string | null
  /** JSON array of {name, values}; null when the product has no option groups */
  sku_data: string | null
  content: string
  /** 综合 order: higher first */
  sort_weight: number
  rating_count: Generated<number>
  good_rating_count: Generated<number>
  /** good ratings in percent, 100 while unrated */
  rating_ratio: Generated<number>
  status: 'on' | 'off'
  created_at: number
  updated_at: number
}

/** The search index: one row per character pair of a product's search_text (searchGrams). */
export interface ProductSearchGramTable {
  gram: string
  product_id: string
}

export interface ProductSkuTable {
  id: string
  product_id: string
  name: string
  image: string
  price_cents: number
  stock: number
  /** JSON array: one value per option group */
  specs: string
  sort: number
}

export interface RatingTable {
  id: string
  product_id: string
  member_id: string | null
  order_id: string | null
  sku_name: string
  content: string
  rating: number
  /** JSON array of picture addresses */
  images: string
  has_images: number
  anonymous: number
  rater_name: string
  rater_avatar: string
  created_at: number
}

export interface FavoriteTable {
  member_id: string
  product_id: string
  created_at: number
}

export interface SearchHistoryTable {
  member_id: string
  keyword: string
  searched_at: number
}

export interface HotKeywordTable {
  id: string
  name: string
  sort: number
}

export interface AdvertTable {
  id: string
  advert_type: 'carousel' | 'middle'
  title: string
  image: string
  link: string
  sort: number
  status: 'on' | 'off'
}

export interface NavEntryTable {
  id: string
  name: string
  image: string
  link: string
  sort: number
  status: 'on' | 'off'
}

export interface AppVersionTable {
  id: string
  version: string
  description: string
  download_link: string
  published_at: number
}

/** Pictures the catalogue draws for itself, served under /files/catalogue/<name>. */
export interface CatalogueFileTable {
  name: string
  content_type: string
  body: string
  updated_at: number
}

// Account content: agreements by type, notices, and the pictures members upload.
export interface ArticleTable {
  id: string
  /** 1 user service agreement, 2 privacy policy, 4 distribution rules */
  type: number
  name: string
  /** HTML */
  content: string
  updated_at: number
}

export interface NoticeTable {
  id: string
  name: string
  image: string
  /** Plain text shown in the list */
  content: string
  /** HTML shown on the details page */
  body: string
  add_time: number
  status: Generated<'on' | 'off'>
}

/** A stored upload; the file on disk is named by `id` and `ext` only. */
export interface UploadedFileTable {
  id: string
  member_id: string
  content_type: string
  ext: string
  size: number
  /** The name the app gave, for the record only; never used on disk. */
  original_name: string
  created_at: number
}

/** A member's delivery address: the consignee, and the place picked on the map (GCJ-02). */
export interface AddressTable {
  id: string
  member_id: string
  name: string
  mobile: string
  /** At most one per member (a partial unique index holds it). */
  is_default: number
  title: string
  address: string
  lat: number
  lng: number
  adcode: string
  province: string
  city: string
  district: string
  /** Building and door, typed by the member. */
  room: string
  created_at: number
  updated_at: number
}

/** A point of interest the place service lists (GCJ-02). */
export interface PlaceTable {
  id: string
  title: string
  address: string
  lat: number
  lng: number
  adcode: string
  province: string
  city: string
  district: string
  search_title: string
  search_address: string
}

/** One gram (character or character pair) of a place's folded title or address. */
export interface PlaceGramTable {
  gram: string
  place_id: string
  /** 0 the title begins with the gram, 1 the title holds it, 2 only the address does */
  rank: number
  /** characters of the place's title, the next order of a suggestion */
  title_len: number
  city: string
}

/** Provinces (level 1), cities (2) and counties (3) by their administrative code. */
export interface RegionTable {
  code: string
  name: string
  parent_code: string | null
  level: number
  /** The pinyin initial of a city in the city list; null for the rest. */
  initial: string | null
  /** The city's name in pinyin, which orders its group. */
  pinyin: string | null
  /** The place of a hot city in the city list's first group. */
  hot_rank: number | null
}

// Money. Every change of a pool column on members is one ledger row, written in the same transaction.
/** The balance, commission, store wallet, points, partner dividend, shares and support fund. */
export type PoolName = 'money' | 'commission' | 'wallet' | 'points' | 'dividend' | 'shares' | 'fund'

export interface LedgerEntryTable {
  id: string
  member_id: string
  pool: PoolName
  /** signed: credits above zero */
  amount_cents: number
  balance_after_cents: number
  kind: string
  /** what the move is for (an order, a payment, a transfer); with kind, member and pool unique */
  reference: string
  title: Generated<string>
  created_at: number
}

export type IntentState = 'pending' | 'paid' | 'closed'

/** A payment asked of a provider, written before the provider is asked. */
export interface PaymentIntentTable {
  id: string
  member_id: string
  /** what it pays: 'order', later 'recharge', 'agent', 'store' */
  purpose: string
  reference: string
  amount_cents: number
  provider: string
  state: IntentState
  provider_ref: string | null
  refunded_cents: Generated<number>
  created_at: number
  updated_at: number
  /** the kind of trade the provider was asked for; null on intents from before it was kept */
  pay_kind: PayKind | null
  /** the pay deadline the provider was given; null: none */
  expires_at: number | null
  /** when some server last asked the provider about it */
  queried_at: number | null
  /** when its trade was closed at the provider (or found paid there and given back), once closed here */
  trade_closed_at: number | null
}

/** A trade paid on a web page (H5, phone web pay) or in the installed app's payment sheet. */
export type PayKind = 'web' | 'app'

/** Every notification a provider sent, and what became of it. */
export interface PaymentNotificationTable {
  id: string
  provider: string
  intent_id: string | null
  provider_ref: string | null
  amount_cents: number | null
  /** 'applied', 'repeated', 'refused: <why>' */
  outcome: string
  received_at: number
}

export type RefundState = 'asked' | 'processing' | 'succeeded' | 'failed'

/** A refund asked of a provider; the reference is also the provider's refund number. */
export interface PaymentRefundTable {
  refund_ref: string
  intent_id: string
  amount_cents: number
  /** asked: written before the provider is asked; processing: the provider has it; then succeeded or failed */
  state: RefundState
  provider_refund_id: string | null
  /** the provider's last word for staff: a failure's status, or why an ask did not get through */
  note: string | null
  created_at: number
  updated_at: number
}

/** The sandbox provider's side: what it took and gave back. */
export interface SandboxPaymentTable {
  intent_id: string
  provider_ref: string
  amount_cents: number
  refunded_cents: Generated<number>
  paid_at: number
}

/** How a sandbox trade ended: paid, or closed so that it can no longer be paid. */
export interface SandboxTradeTable {
  intent_id: string
  state: 'paid' | 'closed'
  ended_at: number
}

export interface SandboxRefundTable {
  refund_ref: string
  intent_id: string
  amount_cents: number
  created_at: number
}

export interface CommunityStoreTable {
  id: string
  /** the member who runs the store */
  member_id: string
  name: string
  mobile: string
  title: string
  address: string
  room: Generated<string>
  lat: number
  lng: number
  status: 'open' | 'closed' | 'pending'
  created_at: number
  updated_at: number
  /** the owner's name as the application gave it */
  owner_name: Generated<string>
  /** JSON array of picture addresses */
  images: Generated<string>
  /** JSON place record from the map picker ("{}" for a store made before they were kept) */
  place: Generated<string>
}

export type StoreApplicationStatus = 'pending' | 'accepted' | 'refused'

export interface StoreApplicationTable {
  id: string
  member_id: string
  store_name: string
  owner_name: string
  mobile: string
  /** JSON array of picture addresses */
  images: string
  /** JSON place record */
  place: string
  lat: number
  lng: number
  status: StoreApplicationStatus
  reason: Generated<string>
  store_id: string | null
  created_at: number
  reviewed_at: number | null
}

export type ShopPaymentState = 'pending' | 'paid' | 'closed'

export interface ShopPaymentTable {
  id: string
  /** the buyer */
  member_id: string
  store_member_id: string
  store_id: string
  amount_cents: number
  /** hundredths of a point */
  points_cents: number
  points_discount_cents: number
  pay_cents: number
  /** what the store's wallet is credited with */
  store_cents: number
  pay_type: string
  state: ShopPaymentState
  created_at: number
  paid_at: number | null
}

export interface WithdrawalShareTable {
  id: string
  withdrawal_id: string
  sort: number
  name: string
  rate_micros: number
  amount_cents: number
}

export interface CartItemTable {
  id: string
  member_id: string
  product_id: string
  sku_id: string
  quantity: number
  checked: Generated<number>
  created_at: number
  updated_at: number
}

export interface CouponTemplateTable {
  id: string
  title: string
  coupon_cents: number
  threshold_cents: number
  /** fixed validity, or null with valid_days set */
  start_time: number | null
  end_time: number | null
  valid_days: number | null
  stock: number
  taken: Generated<number>
  per_member: Generated<number>
  on_offer: Generated<number>
  created_at: number
}

/** A coupon a member holds; its state (usable, used, expired) follows from used_at and end_time. */
export interface CouponTable {
  id: string
  template_id: string
  member_id: string
  title: string
  coupon_cents: number
  threshold_cents: number
  start_time: number
  end_time: number
  used_order_id: string | null
  used_at: number | null
  created_at: number
}

/** A member's device report; `place` and `images` are JSON texts. */
export interface FeedbackTable {
  id: string
  member_id: string
  content: string
  name: string
  mobile: string
  place: string
  images: string
  handled_at: number | null
  created_at: number
}

export interface OrderTable {
  id: string
  order_number: string
  member_id: string
  status: number
  pay_status: Generated<number>
  /** '' while unpaid, then 'balance', 'wxpay' or 'alipay' */
  pay_type: Generated<string>
  /** 0 delivery, 1 pickup at the store */
  shipping_type: Generated<number>
  /** JSON snapshot of the delivery address */
  address: string
  store_id: string | null
  /** JSON snapshot of the store */
  store: string | null
  goods_cents: number
  full_reduction_cents: Generated<number>
  coupon_id: string | null
  coupon_cents: Generated<number>
  agreement: Generated<number>
  /** points spent, in hundredths of a point */
  points_cents: Generated<number>
  points_discount_cents: Generated<number>
  pay_cents: number
  product_count: number
  remarks: Generated<string>
  source_type: Generated<number>
  verify_code: Generated<string>
  shipper_code: Generated<string>
  logistic_code: Generated<string>
  express_state: Generated<number>
  refund_reason: Generated<string>
  /** JSON array of picture addresses */
  refund_images: Generated<string>
  /** JSON {logistic_code, shipper_code, shipper_name} of the parcel sent back */
  refund_express: string | null
  /** JSON {name, phone, address} where the return goes */
  refund_address: string | null
  shop_commission_cents: Generated<number>
  removed: Generated<number>
  created_at: number
  updated_at: number
  paid_at: number | null
  /** when the store wrote the pickup order off */
  verified_at: Generated<number | null>
}

export interface OrderItemTable {
  id: string
  order_id: string
  product_id: string
  sku_id: string
  title: string
  sku_name: string
  image: string
  price_cents: number
  quantity: number
  points_type: Generated<number>
  sort: number
}

export interface OrderEventTable {
  id: string
  order_id: string
  title: string
  tip: Generated<string>
  created_at: number
}

export interface ExpressCompanyTable {
  id: string
  code: string
  name: string
  logo: Generated<string>
  phone: Generated<string>
  sort: number
}

export interface TrackingEventTable {
  id: string
  order_id: string
  context: string
  created_at: number
}

// The wallet.
export type RechargeState = 'pending' | 'paid'

export interface RechargeTable {
  id: string
  member_id: string
  amount_cents: number
  pay_type: string
  state: RechargeState
  created_at: number
  paid_at: number | null
}

/** A withdrawal request; `status` 1 waiting for staff, 2 paid out, 3 refused (money returned). */
export interface WithdrawalTable {
  id: string
  member_id: string
  /** the pool it was taken from: 'commission' or 'wallet' */
  pool: PoolName
  /** 1 Alipay, 2 WeChat, 3 bank card, 4 into the balance */
  channel: number
  amount_cents: number
  fee_cents: number
  /** what the member receives: the amount less the fee */
  real_cents: number
  account_name: Generated<string>
  account_number: Generated<string>
  bank_name: Generated<string>
  status: number
  created_at: number
  updated_at: number
  settled_at: number | null
}

/** The commission an order earns one inviter: 'estimate', 'settled', 'reversed' or 'void'. */
export interface CommissionTable {
  id: string
  order_id: string
  member_id: string
  /** 1 the buyer's inviter, 2 that inviter's inviter */
  level: number
  base_cents: number
  rate_micros: number
  amount_cents: number
  state: 'estimate' | 'settled' | 'reversed' | 'void'
  created_at: number
  updated_at: number
  settled_at: number | null
  reversed_at: number | null
}

/** A community store's commission on one pickup order, for the store's owner. */
export interface StoreCommissionTable {
  order_id: string
  store_id: string
  member_id: string
  base_cents: number
  rate_micros: number
  amount_cents: number
  state: 'estimate' | 'settled' | 'reversed' | 'void'
  /** what a reversal took back from the wallet, then or later */
  taken_back_cents: Generated<number>
  /** what a reversal could not yet take back */
  owed_cents: Generated<number>
  created_at: number
  updated_at: number
  settled_at: number | null
  reversed_at: number | null
}

/** Commission a return took back beyond what the pool held. */
export interface CommissionDebtTable {
  id: string
  member_id: string
  order_id: string
  amount_cents: number
  settled_cents: Generated<number>
  created_at: number
  updated_at: number
}

export interface BindListTable {
  owner_id: string
  member_id: string
  created_at: number
}

export interface InviterChangeTable {
  id: string
  member_id: string
  old_inviter_id: string | null
  new_inviter_id: string
  /** the member who made the change, or "staff" */
  changed_by: string
  created_at: number
}

export interface AgentEnrolmentTable {
  id: string
  member_id: string
  /** 1 city, 2 district */
  level: number
  province: string
  city: string
  district: string
  /** the code of the city (level 1) or district (level 2) */
  region_code: string
  amount_cents: number
  pay_type: string
  state: 'pending' | 'paid'
  created_at: number
  paid_at: number | null
}

/** One staff write; `fields_before` and `fields_after` are JSON objects of the fields it changed. */
export interface StaffActionTable {
  id: string
  /** "cli:<user of the terminal>", "seed", "unrecorded" (credits from before the table) */
  actor: string
  action: string
  /** 'member', 'order', 'withdrawal', 'coupon', 'store_application' */
  target_type: string
  target_id: string
  reason: Generated<string>
  fields_before: string
  fields_after: string
  created_at: number
}

/** One run of a job; `finished_at` and `outcome` stay null while it runs (or if its server died). */
export interface JobRunTable {
  id: string
  job: string
  /** the host and process that ran it */
  server: string
  started_at: number
  finished_at: number | null
  outcome: 'ok' | 'failed' | null
  error: string | null
}

export interface Database {
  members: MemberTable
  sessions: SessionTable
  sms_codes: SmsCodeTable
  sms_outbox: SmsOutboxTable
  config_docs: ConfigDocTable
  sign_in_guards: SignInGuardTable
  app_meta: AppMetaTable
  categories: CategoryTable
  products: ProductTable
  product_search_grams: ProductSearchGramTable
  product_skus: ProductSkuTable
  ratings: RatingTable
  favorites: FavoriteTable
  search_history: SearchHistoryTable
  hot_keywords: HotKeywordTable
  adverts: AdvertTable
  nav_entries: NavEntryTable
  app_versions: AppVersionTable
  catalogue_files: CatalogueFileTable
  articles: ArticleTable
  notices: NoticeTable
  uploaded_files: UploadedFileTable
  rate_limits: RateLimitTable
  addresses: AddressTable
  places: PlaceTable
  place_grams: PlaceGramTable
  regions: RegionTable
  ledger_entries: LedgerEntryTable
  payment_intents: PaymentIntentTable
  payment_notifications: PaymentNotificationTable
  payment_refunds: PaymentRefundTable
  sandbox_payments: SandboxPaymentTable
  sandbox_refunds: SandboxRefundTable
  sandbox_trades: SandboxTradeTable
  community_stores: CommunityStoreTable
  cart_items: CartItemTable
  coupon_templates: CouponTemplateTable
  coupons: CouponTable
  orders: OrderTable
  order_items: OrderItemTable
  order_events: OrderEventTable
  express_companies: ExpressCompanyTable
  tracking_events: TrackingEventTable
  recharges: RechargeTable
  withdrawals: WithdrawalTable
  commissions: CommissionTable
  commission_debts: CommissionDebtTable
  store_commissions: StoreCommissionTable
  bind_list: BindListTable
  inviter_changes: InviterChangeTable
  agent_enrolments: AgentEnrolmentTable
  feedback: FeedbackTable
  store_applications: StoreApplicationTable
  shop_payments: ShopPaymentTable
  withdrawal_shares: WithdrawalShareTable
  staff_actions: StaffActionTable
  job_runs: JobRunTable
}

export type Member = Selectable<MemberTable>
export type NewMember = Insertable<MemberTable>
export type Session = Selectable<SessionTable>
export type SmsCode = Selectable<SmsCodeTable>
export type Product = Selectable<ProductTable>
export type ProductSku = Selectable<ProductSkuTable>
export type RatingRow = Selectable<RatingTable>
