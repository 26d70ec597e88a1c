// Refunds through a provider that are not done yet, as staff follow them.
import { formatTime, told, type StaffCommand } from '../../kit/commands.ts'
import { toYuan } from '../../kit/money.ts'
import { followRefund, followRefunds, REFUND_STATE_TEXT, refundsToWatch, type RefundState } from './refunds.ts'

export const paymentCommands: Record<string, StaffCommand> = {
  refunds: {
    usage: 'refunds',
    summary: '列出未完成（已申请、退款中）或失败的退款（最早在前）：退款单号、状态、渠道、金额、订单或用途、会员、时间、说明',
    async run(_args, deps) {
      const rows = await refundsToWatch(deps)
      if (rows.length === 0) return console.log('没有未完成或失败的退款')
      for (const r of rows) {
        const what = r.order_number ? `订单 ${r.order_number}` : `${deps.hooks.purposes.get(r.purpose)?.title ?? r.purpose} ${r.reference}`
        console.log(
          `${r.refund_ref}  ${REFUND_STATE_TEXT[r.state]}  ${r.provider}  ¥${toYuan(Number(r.amount_cents)).toFixed(2)}  ${what}  会员 ${r.mobile ?? '-'}  申请于 ${formatTime(Number(r.created_at))}  更新于 ${formatTime(Number(r.updated_at))}${r.note ? `  ${r.note}` : ''}`,
        )
      }
    },
  },
  'refunds-follow': {
    usage: 'refunds-follow [refund_ref]',
    summary: '向支付渠道查询未完成的退款并记下结果；给出退款单号时只查询该笔（也可查询失败后在渠道处理过的退款）',
    async run([refundRef], deps) {
      if (refundRef?.trim()) {
        const state = await told(() => followRefund(deps, refundRef.trim()))
        return console.log(`${refundRef.trim()}  ${REFUND_STATE_TEXT[state]}`)
      }
      const followed = await followRefunds(deps)
      if (followed.asked === 0) return console.log('没有未完成的退款')
      const states = Object.entries(followed.states).filter(([, n]) => n > 0).map(([state, n]) => `${REFUND_STATE_TEXT[state as RefundState]} ${n}`)
      console.log(`已查询 ${followed.asked} 笔退款: ${states.join('，') || '无结果'}${followed.unreachable ? `，${followed.unreachable} 笔暂时无法查询` : ''}`)
    },
  },
}
