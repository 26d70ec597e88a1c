// Distribution: the member's figures, the invitation team and its rebinding, the orders that earn
// the member commission, the agent enrolment fee and the region list its picker reads.
import { z } from 'zod'
import { answer, none, op } from './kit.ts'
import { code, empty, id, paging, text, yuan } from './fields.ts'
import { goodsLine } from './order.ts'
import { PROVIDER_PAY_TYPES, PAY_TYPE_INVALID, payPlace, providerOrderInfo } from './payment.ts'

const TEAM_LEVEL_INVALID = '团队层级不正确'
export const TEAM_MEMBER_FOREIGN = '该用户不在您的团队中'
export const REBIND_TARGET_FOREIGN = '该用户不在您的变动人列表中'
export const REBIND_CANDIDATE_FOREIGN = '只能换绑到您的直推用户'
export const REBIND_SELF = '不能绑定到自己'
export const REBIND_CYCLE = '不能绑定到自己的下级'
export const REBIND_UNCHANGED = '该用户已绑定此推荐人'
export const AGENT_LEVEL_INVALID = '请选择代理级别'
export const AGENT_REGION_REQUIRED = '请选择代理地址'
export const AGENT_REGION_INVALID = '代理地址不正确'
export const AGENT_ALREADY = '您已是代理，无需重复入驻'
export const AGENT_FEE_CHANGED = '代理费用已变更，请刷新页面后重试'
const REGION_CODE_INVALID = '地区编码不正确'

/** Agent levels: 1 city, 2 district. */
export const AGENT_LEVELS = { city: 1, district: 2 } as const
export const AGENT_LEVEL_NAMES = { 1: '市级代理', 2: '区县级代理' } as const

/** Page sizes the pages ask for. */
export const TEAM_PAGE_SIZE = 15

/** A member of the team as the team pages list them. `invite_time` (ms) is when the current inviter took them. */
const teamMember = answer({
  _id: z.string(),
  username: z.string(),
  nickname: z.string(),
  avatar: z.string(),
  invite_time: z.number(),
})

const bindListMember = answer({ _id: z.string(), username: z.string(), invite_time: z.number() })

const share = answer({ uid: z.string(), commission: yuan })

/**
 * An order's commission record. The referral part names the first- and second-level inviter
 * (user ids, "" when there is none) and what each earns: the estimate while the order runs, the
 * amount credited once it is completed, 0 once it was returned or cancelled.
 */
const orderCommission = answer({
  commission: answer({ inviter_user_lv1: z.string(), commission_lv1: yuan, inviter_user_lv2: z.string(), commission_lv2: yuan }),
  starCommission: answer({ star_commission_list: z.array(share) }),
  teamDifferenceCommission: answer({ team_difference_commission_list: z.array(share) }),
})

/** 'estimate' while the order runs, 'settled' once credited, 'reversed' after a return, 'void' when it never completed. */
const COMMISSION_STATES = ['estimate', 'settled', 'reversed', 'void'] as const

/** An order on which the member earns commission: only what the list shows, nothing of the buyer's address. */
const distributionOrder = answer({
  _id: z.string(),
  order_number: z.string(),
  add_time: z.number(),
  status: z.number(),
  pay_status: z.number(),
  products: z.array(goodsLine),
  price_data: answer({ pay_price: yuan }),
  commission: orderCommission,
  /** the signed-in member's own share, as the page works it out */
  my_commission: yuan,
  commission_state: z.enum(COMMISSION_STATES),
})

/** The statistics answer: the centre reads these beside `data`, at the top level. */
export const statistics = answer({
  /** the member's inviter, or null */
  myInviteUser: answer({ _id: z.string(), username: z.string(), nickname: z.string() }).nullable(),
  /** all commission credited to the member, less reversals */
  totalIncomeToday: yuan,
  /** commission credited today (China time), less today's reversals */
  incomeToday: yuan,
  lv1Count: z.number(),
  lv2Count: z.number(),
  /** orders that earn the member commission, paid today */
  payOrderCount: z.number(),
  /** orders that earn the member commission, completed today */
  finshOrderCount: z.number(),
})

export const region = answer({ code: z.string(), name: z.string(), parent_code: z.string(), level: z.number() })

const regionName = (max: number) => z.string({ error: AGENT_REGION_INVALID }).max(max, { error: AGENT_REGION_INVALID })

export const distribution = {
  operations: {
    getStatistics: op({ access: 'member', input: empty, output: none, extra: statistics }),
    /**
     * Level 1: direct invitees; level 2: their invitees. `uid` empty or left out: the signed-in
     * member's team; else one of the member's direct invitees, whose own invitees are listed.
     */
    getTeamList: op({
      access: 'member',
      input: z.object({
        ...paging,
        level: code(1, 2, TEAM_LEVEL_INVALID).default(1),
        uid: text(64).default(''),
      }),
      output: z.array(teamMember),
    }),
    /** newest first */
    getOrderList: op({ access: 'member', input: z.object({ ...paging }), output: z.array(distributionOrder) }),
    /** the region picker: the regions under `parent_code` ("" for the provinces), by code rising */
    getRegionList: op({
      access: 'public',
      input: z.object({ parent_code: z.string({ error: REGION_CODE_INVALID }).max(12, { error: REGION_CODE_INVALID }).regex(/^\d*$/, { error: REGION_CODE_INVALID }).default('') }),
      output: z.array(region),
    }),
  },
  routes: {
    /** `rows` holds the signed-in member's record, with the members whose inviter they may change */
    'client/kh/getBindList': op({
      access: 'member',
      input: empty,
      output: none,
      extra: answer({ rows: z.array(answer({ _id: z.string(), username: z.string(), bind_user_list: z.array(bindListMember) })) }),
    }),
    /** `_id2` (from the member's bind list) gets `_id` (one of the member's direct invitees) as inviter */
    'client/user/kh/updateInviter_uset': op({
      access: 'member',
      input: z.object({ _id: id.min(1, { error: REBIND_CANDIDATE_FOREIGN }), _id2: id.min(1, { error: REBIND_TARGET_FOREIGN }) }),
      output: none,
    }),
  },
}

/** Operations the "payment" module answers for distribution. */
export const agentPayment = {
  operations: {
    /**
     * Prepares the provider payment of the agent fee. The fee is the level's setting: `money` is
     * only checked against it, so a page holding an old fee is told to reload.
     */
    agentRecharge: op({
      access: 'member',
      input: z.object({
        level: z.union([z.literal(1), z.literal(2)], { error: AGENT_LEVEL_INVALID }),
        level_name: text(20).default(''),
        province: regionName(40).trim().min(1, { error: AGENT_REGION_REQUIRED }),
        city: regionName(40).trim().min(1, { error: AGENT_REGION_REQUIRED }),
        district: regionName(40).trim().default(''),
        money: z.number({ error: AGENT_FEE_CHANGED }).nonnegative({ error: AGENT_FEE_CHANGED }),
        pay_type: z.enum(PROVIDER_PAY_TYPES, { error: PAY_TYPE_INVALID }),
        ...payPlace,
      }),
      output: answer({ orderInfo: providerOrderInfo }),
    }),
  },
}
