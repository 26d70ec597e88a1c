// The server operations the app calls, with what they take and answer. Entries are added as
// pages come to need them; an operation not listed here is still callable, untyped.

/** The signed-in member as the server sends it. */
export interface UserInfo {
  _id: string
  username: string
  nickname: string
  avatar: string
  /** 1 male, 2 female */
  gender: number
  anonymous: number
  mobile: string
  money: number
  commission: number
  wallet: number
  /** Non-empty once a payment password is set. */
  pay_password: string
  my_invite_code: string
  star: number
  is_leader: number
  is_partner: number
  isAgent: number
  agent_level: number
  city: string
  district: string
  now_partner_price: number
  now_partner_commission: number
  now_month_total_orderNum: number
  now_month_dir_orderNum: number
  [field: string]: unknown
}

export interface Answer<D = any> {
  status: 0 | 1
  msg: string
  data: D
  /** 401: the sign-in is missing or no longer valid. */
  code?: number
  [field: string]: unknown
}

export interface OrderCount {
  c0: number
  c1: number
  c2: number
  c3: number
}

type Empty = Record<string, never>

export interface RequestOperations {
  'user.getUserInfo': { input: Empty; data: UserInfo }
  'user.logout': { input: Empty; data: unknown }
  'order.getOrderCount': { input: Empty; data: OrderCount }
  'cart.getCount': { input: Empty; data: { count: number } }
  'coupon.getCount': { input: Empty; data: { count: number } }
}

export type OperationKey<M extends string, O extends string> = `${M}.${O}`
export type InputOf<M extends string, O extends string> =
  OperationKey<M, O> extends keyof RequestOperations ? RequestOperations[OperationKey<M, O>]['input'] : Record<string, unknown>
export type DataOf<M extends string, O extends string> =
  OperationKey<M, O> extends keyof RequestOperations ? RequestOperations[OperationKey<M, O>]['data'] : any

export interface CloudResult<D = any> {
  code: number
  msg: string
  data?: D | null
  rows?: any[]
  [field: string]: unknown
}

export interface SignInResult extends CloudResult {
  token: string
  tokenExpired: number
  uid: string
}

export interface ConfigDocument {
  _id: string
  name?: string
  value: unknown
}

export type SmsKind = 'register' | 'retrievePassword' | 'setPayPassword' | 'bind' | 'unbind'

export interface CloudRoutes {
  'client/config/pub/findById': { input: { id: string }; data: ConfigDocument | null }
  'client/user/pub/login': { input: { username: string; password: string; agreement?: boolean; code?: string }; data: null }
  'client/user/kh/bindMobile': { input: { oldMobile: string; oldMobileCode: string; mobile: string; code: string }; data: null }
  'client/sms/pub/sendCode': { input: { mobile: string; kind: SmsKind; templateCode?: string }; data: null }
}

export type CloudInput<R extends string> = R extends keyof CloudRoutes ? CloudRoutes[R]['input'] : Record<string, unknown>
export type CloudData<R extends string> = R extends keyof CloudRoutes ? CloudRoutes[R]['data'] : any
