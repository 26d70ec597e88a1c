// The server operations the app calls, with what they take and answer, read from the server's
// own contracts (types only: no schema reaches the bundle).

import type { z } from 'zod'
import type { Contracts } from '../../contract/index.ts'
import type { OperationContract } from '../../contract/kit.ts'
import type { productCard, productDetail } from '../../contract/product.ts'
import type { rating } from '../../contract/rating.ts'
import type { articleDoc } from '../../contract/article.ts'
import type { notice } from '../../contract/notice.ts'
import type { SmsKind } from '../../contract/sms.ts'
import type { userInfo } from '../../contract/user.ts'

export type { SmsKind }

/** The signed-in member as the server sends it. */
export type UserInfo = z.output<typeof userInfo>
export type ProductCard = z.output<typeof productCard>
export type ProductDetail = z.output<typeof productDetail>
export type Rating = z.output<typeof rating>
export type ArticleDoc = z.output<typeof articleDoc>
export type Notice = z.output<typeof notice>

export interface Answer<D = any> {
  status: 0 | 1
  msg: string
  data: D
  /** 401: the sign-in is missing or no longer valid. */
  code?: number
  [field: string]: unknown
}

type UnionToIntersection<U> = (U extends unknown ? (x: U) => void : never) extends (x: infer I) => void ? I : never

type OperationsOf<M extends keyof Contracts> = Contracts[M] extends { operations: infer O } ? O : {}
type ContractOf<M extends string, O extends string> = M extends keyof Contracts
  ? O extends keyof OperationsOf<M>
    ? OperationsOf<M>[O] extends OperationContract
      ? OperationsOf<M>[O]
      : never
    : never
  : never

/** What the operation takes, as the server's contract says; untyped for an operation it does not name. */
export type InputOf<M extends string, O extends string> = [ContractOf<M, O>] extends [never] ? Record<string, unknown> : z.input<ContractOf<M, O>['input']>
/** What the operation answers as `data`. */
export type DataOf<M extends string, O extends string> = [ContractOf<M, O>] extends [never] ? any : z.output<ContractOf<M, O>['output']>

type CloudTable = UnionToIntersection<{ [M in keyof Contracts]: Contracts[M] extends { routes: infer R } ? R : never }[keyof Contracts]>
type RouteContract<R extends string> = R extends keyof CloudTable ? (CloudTable[R] extends OperationContract ? CloudTable[R] : never) : never

export interface CloudResult<D = any> {
  code: number
  msg: string
  data?: D | null
  rows?: any[]
  [field: string]: unknown
}

export type CloudInput<R extends string> = [RouteContract<R>] extends [never] ? Record<string, unknown> : z.input<RouteContract<R>['input']>
export type CloudData<R extends string> = [RouteContract<R>] extends [never] ? any : z.output<RouteContract<R>['output']>
/** The fields a route answers beside `data` (the sign-in's token). */
export type CloudExtra<R extends string> = NonNullable<RouteContract<R>['extra']> extends z.ZodObject ? z.output<NonNullable<RouteContract<R>['extra']>> : {}

export type SignInResult = CloudResult & CloudExtra<'client/user/pub/login'>

export type OrderCount = DataOf<'order', 'getOrderCount'>

export type ConfigDocument = NonNullable<CloudData<'client/config/pub/findById'>>
