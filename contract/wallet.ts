// The wallet: recharge through a provider, the member's ledgers, balance transfer, withdrawal and
// its log, and the withdrawal time window.
import { z } from 'zod'
import { answer, none, op } from './kit.ts'
import { code, empty, id, memberText, paging, text, yuan } from './fields.ts'
import { PAY_TYPE_INVALID, PROVIDER_PAY_TYPES, payPlace, providerOrderInfo } from './payment.ts'

export const RECHARGE_AMOUNT_INVALID = '请输入正确的充值金额'
export const TRANSFER_AMOUNT_INVALID = '请输入正确的转账金额'
export const TRANSFER_MOBILE_INVALID = '请输入对方手机号'
export const WITHDRAW_AMOUNT_INVALID = '输入金额不合法'
const WITHDRAW_TYPE_INVALID = '提现账户类型不正确'
const WITHDRAW_CHANNEL_INVALID = '请选择提现方式'
const LEDGER_TYPE_INVALID = '账户类型不正确'
const PAY_PASSWORD_REQUIRED = '请输入支付密码'

/** The most one recharge may bring in, in yuan. */
export const MAX_RECHARGE_YUAN = 50_000
/** The most one transfer may move, in yuan. */
export const MAX_TRANSFER_YUAN = 50_000

/** Payout channels (`withdrawaType`): 1 Alipay, 2 WeChat, 3 bank card, 4 into the balance. */
export const WITHDRAW_CHANNELS = { alipay: 1, wechat: 2, bank: 3, balance: 4 } as const
/** Withdrawal record states: 1 in progress, 2 paid, 3 refused. */
export const WITHDRAW_STATUS = { pending: 1, paid: 2, refused: 3 } as const

/** The ledger page size the app asks for. */
export const LEDGER_PAGE_SIZE = 15

/**
 * One movement of a ledger, newest first. `money` is signed yuan (above 0 income). Both time fields
 * carry the same moment (ms), because some pages read `add_time` and the others `_add_time`.
 * `type` is "recharge", "withdraw" or the movement's own kind.
 */
const ledgerRow = answer({
  _id: z.string(),
  title: z.string(),
  money: yuan,
  add_time: z.number(),
  _add_time: z.number(),
  type: z.string(),
})

/** One withdrawal request. `money` is the amount asked, signed (a withdrawal is spending). */
const withdrawRecord = answer({
  _id: z.string(),
  title: z.string(),
  status: z.number(),
  add_time: z.number(),
  money: yuan,
  /** what the member receives: the amount less the fee */
  real_money: yuan,
  /** the fee taken */
  service_money: yuan,
  type: z.string(),
  /** the withdrawal pool, 1 or 2 */
  pool_type: z.number(),
  /** the payout channel, 1–4 */
  withdrawaType: z.number(),
})

const page = z.object({ ...paging })
const ledgerList = op({ access: 'member', input: page, output: z.array(ledgerRow) })

/** A number or the text of one (pages pass their query on unchanged). */
const numberOrText = (msg: string) => z.union([z.number({ error: msg }).positive({ error: msg }), text(24)], { error: msg })

/** `getIntegralLog`'s `type`: 1 points, 4 partner dividend; "4" as text from a page query. */
const integralType = numberOrText(LEDGER_TYPE_INVALID)
  .transform((v) => (typeof v === 'string' && v.trim() !== '' ? Number(v) : v))
  .pipe(z.union([z.literal(1), z.literal(4)], { error: LEDGER_TYPE_INVALID }))

const withdrawPool = numberOrText(WITHDRAW_TYPE_INVALID)
  .transform((v) => (typeof v === 'string' && v.trim() !== '' ? Number(v) : v))
  .pipe(z.union([z.literal(1), z.literal(2)], { error: WITHDRAW_TYPE_INVALID }))

const payPassword = text(20).min(1, { error: PAY_PASSWORD_REQUIRED })

export const payment = {
  operations: {
    /** prepares a provider payment that tops the balance up once the provider confirms it */
    recharge: op({
      access: 'member',
      input: z.object({
        /** yuan, at most two decimals, above 0 and at most MAX_RECHARGE_YUAN (checked by the service) */
        money: z.number({ error: RECHARGE_AMOUNT_INVALID }).positive({ error: RECHARGE_AMOUNT_INVALID }),
        pay_type: z.enum(PROVIDER_PAY_TYPES, { error: PAY_TYPE_INVALID }),
        ...payPlace,
      }),
      output: answer({ orderInfo: providerOrderInfo }),
    }),
    /**
     * After the provider's own screen led back: asks the provider about the member's payment
     * (`intent_id` of the order info) unless its notification came first. status 1 when paid, with
     * the amount paid, or when the money came in unwanted and went back whole (`refunded`, the
     * reason in `msg`); status 0 while it is not in.
     */
    queryPayState: op({ access: 'member', input: z.object({ intent_id: id }), output: answer({ pay_price: yuan, refunded: z.boolean() }) }),
    /** the balance */
    getMoneyLog: ledgerList,
    /** the commission pool, every movement of it */
    getCommissionLog: ledgerList,
    /** type 1 the points, type 4 the partner dividend */
    getIntegralLog: op({ access: 'member', input: z.object({ ...paging, type: integralType.default(1) }), output: z.array(ledgerRow) }),
    getShareLog: ledgerList,
    /** the support fund */
    getBfCommissionLog: ledgerList,
    /** the community store wallet */
    getCommunityLog: ledgerList,
    /** every withdrawal request of the member, newest first */
    getWithdrawLog: op({ access: 'member', input: page, output: z.array(withdrawRecord) }),
  },
  routes: {
    /** moves part of the balance to a member of the sender's invitation line, found by mobile */
    'client/money/kh/tranMoney': op({
      access: 'member',
      input: z.object({
        /** yuan as typed, not rounded: more than two decimals is refused by the service */
        money: z.number({ error: TRANSFER_AMOUNT_INVALID }).positive({ error: TRANSFER_AMOUNT_INVALID }),
        username: text(20).min(1, { error: TRANSFER_MOBILE_INVALID }),
        pay_password: payPassword,
      }),
      output: none,
    }),
    /** succeeds while commission withdrawals are open, else refuses with the window in its msg */
    'client/withdraw/pub/chackTime': op({ access: 'public', input: empty, output: none }),
  },
}

export const distribution = {
  operations: {
    /** the commission pool, as the distribution pages show it: what the member earned and gave back */
    getMoneyLog: ledgerList,
  },
}

/** Operations the "order" module answers for the wallet. */
export const orderWallet = {
  operations: {
    /** a withdrawal request: the pool is debited at once and the record waits for staff in state 1 */
    withdraw: op({
      access: 'member',
      input: z.object({
        type: withdrawPool,
        withdrawaType: z
          .union([z.number({ error: WITHDRAW_CHANNEL_INVALID }).positive({ error: WITHDRAW_CHANNEL_INVALID }), text(4)], { error: WITHDRAW_CHANNEL_INVALID })
          .transform((v) => (typeof v === 'string' && v.trim() !== '' ? Number(v) : v))
          .pipe(code(1, 4, WITHDRAW_CHANNEL_INVALID)),
        name: memberText(40, { name: '姓名' }).default(''),
        number: memberText(64, { name: '收款账号' }).default(''),
        bank_address_name: memberText(60, { name: '开户行' }).default(''),
        pay_password: payPassword,
        /** the amount text (or number), yuan with at most two decimals; checked by the service */
        money: numberOrText(WITHDRAW_AMOUNT_INVALID),
        /** what the page worked out the member receives; must match the server's figure */
        real_money: numberOrText(WITHDRAW_AMOUNT_INVALID),
      }),
      output: none,
    }),
  },
}
