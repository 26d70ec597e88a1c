import { distribution as distributionContract, orderWallet, payment as paymentContract } from '../../../contract/wallet.ts'
import { defineModule, operation } from '../../kit/registry.ts'
import * as wallet from './service.ts'
import { payState } from '../payment/service.ts'
import { walletCommands } from './commands.ts'

const { operations: p, routes: r } = paymentContract
const page = { offset: 0, limit: 15 }

const payment = defineModule('payment', {
  operations: {
    recharge: operation(p.recharge, { sample: { money: 50, pay_type: 'wxpay' }, handle: (ctx, input) => wallet.recharge(ctx, ctx.member.id, input, ctx.client) }),
    queryPayState: operation(p.queryPayState, { sample: { intent_id: 'a'.repeat(24) }, handle: (ctx, input) => payState(ctx, ctx.member.id, input.intent_id) }),
    getMoneyLog: operation(p.getMoneyLog, { sample: page, handle: (ctx, input) => wallet.ledger(ctx, ctx.member.id, 'money', input) }),
    getCommissionLog: operation(p.getCommissionLog, { sample: page, handle: (ctx, input) => wallet.ledger(ctx, ctx.member.id, 'commission', input) }),
    getIntegralLog: operation(p.getIntegralLog, {
      sample: { ...page, type: 4 },
      handle: (ctx, input) => wallet.ledger(ctx, ctx.member.id, input.type === 4 ? 'dividend' : 'points', input),
    }),
    getShareLog: operation(p.getShareLog, { sample: page, handle: (ctx, input) => wallet.ledger(ctx, ctx.member.id, 'shares', input) }),
    getBfCommissionLog: operation(p.getBfCommissionLog, { sample: page, handle: (ctx, input) => wallet.ledger(ctx, ctx.member.id, 'fund', input) }),
    getCommunityLog: operation(p.getCommunityLog, { sample: page, handle: (ctx, input) => wallet.ledger(ctx, ctx.member.id, 'wallet', input) }),
    getWithdrawLog: operation(p.getWithdrawLog, { sample: page, handle: (ctx, input) => wallet.withdrawLog(ctx, ctx.member.id, input) }),
  },
  routes: {
    'client/money/kh/tranMoney': operation(r['client/money/kh/tranMoney'], {
      sample: { money: 50, username: '13800138000', pay_password: '123456' },
      handle: (ctx, input) => wallet.transfer(ctx, ctx.member.id, input),
    }),
    'client/withdraw/pub/chackTime': operation(r['client/withdraw/pub/chackTime'], { sample: {}, handle: (ctx) => wallet.withdrawWindow(ctx) }),
  },
})

const distribution = defineModule('distribution', {
  operations: {
    getMoneyLog: operation(distributionContract.operations.getMoneyLog, {
      sample: page,
      handle: (ctx, input) => wallet.ledger(ctx, ctx.member.id, 'commission', input, wallet.DISTRIBUTION_KINDS),
    }),
  },
})

const order = defineModule('order', {
  operations: {
    withdraw: operation(orderWallet.operations.withdraw, {
      sample: { type: '2', withdrawaType: 1, name: '张三', number: 'zhangsan@example.com', bank_address_name: '', pay_password: '123456', money: '10', real_money: 9.4 },
      handle: (ctx, input) => wallet.withdraw(ctx, ctx.member.id, input),
    }),
  },
})

// The wallet's operations answer under the modules the app calls them by; what it declares for
// staff and for payments is its own.
const walletModule = defineModule('wallet', { purposes: { recharge: wallet.rechargePurpose }, commands: walletCommands })

export const walletModules = [payment, distribution, order, walletModule]
