// Withdrawals as staff pay or refuse them, and the pools staff credit.
import { formatTime, required, told, UsageError, type StaffCommand } from '../../kit/commands.ts'
import { toYuan } from '../../kit/money.ts'
import { memberByMobile } from '../user/members.ts'
import { parseYuan } from './service.ts'
import * as walletStaff from './staff.ts'

export const walletCommands: Record<string, StaffCommand> = {
  withdrawals: {
    usage: 'withdrawals [--pending]',
    summary: '列出最近的提现申请（编号、会员、账户、方式、金额、手续费、到账金额、状态）；--pending 只列提现中的',
    async run(args, deps) {
      const rows = await walletStaff.withdrawals(deps, { status: args.includes('--pending') ? 1 : undefined })
      if (rows.length === 0) return console.log('没有提现申请')
      const channels: Record<number, string> = { 1: '支付宝', 2: '微信', 3: '银行卡', 4: '余额' }
      for (const w of rows) {
        const account = w.channel === 4 ? '' : `  ${w.account_name} ${w.account_number}${w.bank_name ? ` ${w.bank_name}` : ''}`
        console.log(
          `${w.id}  ${w.mobile ?? '-'}  ${w.pool === 'wallet' ? '社区钱包' : '佣金'}  ${channels[w.channel] ?? w.channel}  ¥${toYuan(Number(w.amount_cents)).toFixed(2)}  手续费¥${toYuan(Number(w.fee_cents)).toFixed(2)}  到账¥${toYuan(Number(w.real_cents)).toFixed(2)}  ${walletStaff.statusText(w.status)}  ${formatTime(Number(w.created_at))}${account}`,
        )
      }
    },
  },
  'withdrawal-pay': {
    usage: 'withdrawal-pay <id>',
    summary: '确认提现已打款（提现中 → 已到账）；提现到余额的，到账金额记入会员余额',
    async run([id], deps) {
      const row = await told(() => walletStaff.payWithdrawal(deps, required(id, '提现申请编号')))
      console.log(`已打款: ${row.id} 到账¥${toYuan(Number(row.real_cents)).toFixed(2)}${row.channel === 4 ? '（已记入会员余额）' : ''}`)
    },
  },
  'withdrawal-refuse': {
    usage: 'withdrawal-refuse <id>',
    summary: '拒绝提现申请（提现中 → 已拒绝），提现金额退回原账户',
    async run([id], deps) {
      const row = await told(() => walletStaff.refuseWithdrawal(deps, required(id, '提现申请编号')))
      console.log(`已拒绝: ${row.id} ¥${toYuan(Number(row.amount_cents)).toFixed(2)} 已退回${row.pool === 'wallet' ? '社区钱包' : '佣金'}`)
    },
  },
  credit: {
    usage: 'credit <mobile> <dividend|shares|fund> <yuan> <note>',
    summary: '给会员的合伙人分红（dividend）、股份（shares）或帮扶基金（fund）入账',
    async run([mobile, pool, yuan, ...note], deps) {
      const member = await memberByMobile(deps, mobile)
      if (!pool || !walletStaff.isCreditedPool(pool)) throw new UsageError('账户须为 dividend、shares 或 fund')
      const cents = parseYuan(required(yuan, '金额'))
      if (cents === null || cents === 'decimals') throw new UsageError('金额须大于0，最多两位小数')
      const moved = await told(() => walletStaff.creditPool(deps, { memberId: member.id, pool, cents, note: note.join(' ') }))
      console.log(`已入账: ${mobile} ${walletStaff.CREDITED_POOLS[pool]} +¥${toYuan(cents).toFixed(2)}，现有¥${moved.balanceYuan.toFixed(2)}`)
    },
  },
}
