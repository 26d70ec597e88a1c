import { agentPayment, distribution as contract } from '../../../contract/distribution.ts'
import { defineModule, operation } from '../../kit/registry.ts'
import * as service from './service.ts'
import { COMMISSION_CHECK } from './audit.ts'
import { distributionCommands } from './commands.ts'
import { onOrderMoved } from './commission.ts'

const { operations: c, routes: r } = contract
const page = { offset: 0, limit: 15 }

const distribution = defineModule('distribution', {
  operations: {
    getStatistics: operation(c.getStatistics, { sample: {}, handle: (ctx) => service.statistics(ctx, ctx.member.id) }),
    getTeamList: operation(c.getTeamList, { sample: { ...page, level: 1, uid: '' }, handle: (ctx, input) => service.teamList(ctx, ctx.member.id, input) }),
    getOrderList: operation(c.getOrderList, { sample: { offset: 0, limit: 10 }, handle: (ctx, input) => service.orderList(ctx, ctx.member.id, input) }),
    getRegionList: operation(c.getRegionList, { sample: { parent_code: '' }, shared: true, handle: (ctx, input) => service.regionList(ctx, input) }),
  },
  routes: {
    'client/kh/getBindList': operation(r['client/kh/getBindList'], { sample: {}, handle: (ctx) => service.bindList(ctx, ctx.member.id) }),
    'client/user/kh/updateInviter_uset': operation(r['client/user/kh/updateInviter_uset'], {
      sample: { _id: 'm2', _id2: 'm3' },
      handle: (ctx, input) => service.rebind(ctx, ctx.member.id, input),
    }),
  },
  purposes: { agent: service.agentPurpose },
  orderMoved: { commission: onOrderMoved },
  auditChecks: [COMMISSION_CHECK],
  commands: distributionCommands,
})

/** The agent fee, answered as a "payment" operation. */
const payment = defineModule('payment', {
  operations: {
    agentRecharge: operation(agentPayment.operations.agentRecharge, {
      sample: { level: 2, level_name: '区县级代理', province: '广东省', city: '深圳市', district: '南山区', money: 9800, pay_type: 'wxpay' },
      handle: (ctx, input) => service.agentRecharge(ctx, ctx.member.id, input, ctx.client),
    }),
  },
})

export const distributionModules = [distribution, payment]
