// What staff do to orders from the command line, through the services of staff.ts.
import { ORDER_STATUS } from '../../../contract/order.ts'
import { formatTime, required, told, type StaffCommand } from '../../kit/commands.ts'
import { toYuan } from '../../kit/money.ts'
import { memberByMobile } from '../user/members.ts'
import * as staff from './staff.ts'
import { textsOf } from './states.ts'

export const orderCommands: Record<string, StaffCommand> = {
  orders: {
    usage: 'orders <mobile>',
    summary: '列出该会员最近的订单（订单号、状态、实付金额、下单时间）',
    async run([mobile], deps) {
      const member = await memberByMobile(deps, mobile)
      const rows = await staff.ordersOfMember(deps, member.id)
      if (rows.length === 0) return console.log('该会员还没有订单')
      for (const o of rows) {
        const texts = textsOf(o, 30)
        console.log(`${o.order_number}  ${String(o.status).padStart(2)} ${texts.statusText.padEnd(8, '　')}  ¥${toYuan(Number(o.pay_cents)).toFixed(2).padStart(9)}  ${formatTime(Number(o.created_at))}${o.removed ? '  (会员已删除)' : ''}`)
      }
    },
  },
  'order-ship': {
    usage: 'order-ship <order_number> <company_code> <tracking_no>',
    summary: '订单发货（待安装 → 已安装），记录快递公司和单号',
    async run([orderNumber, code, trackingNo], deps) {
      const { company } = await told(() => staff.ship(deps, required(orderNumber, '订单号'), required(code, '快递公司代码'), required(trackingNo, '快递单号')))
      console.log(`已发货: ${orderNumber} ${company.name} ${trackingNo}`)
    },
  },
  'order-track': {
    usage: 'order-track <order_number> <text> [--signed]',
    summary: '为已发货的订单添加一条物流信息；--signed 表示已签收',
    async run(args, deps) {
      const signed = args.includes('--signed')
      const [orderNumber, text] = args.filter((a) => a !== '--signed')
      await told(() => staff.track(deps, required(orderNumber, '订单号'), required(text, '物流信息'), signed))
      console.log(`已添加物流信息: ${orderNumber} ${text}${signed ? '（已签收）' : ''}`)
    },
  },
  'order-pickup': {
    usage: 'order-pickup <order_number> [store_id]',
    summary: '订单改为门店自提（待安装 → 已安装），生成核销码；给出门店编号时改到该门店自提',
    async run([orderNumber, storeId], deps) {
      const { code, storeName } = await told(() => staff.pickup(deps, required(orderNumber, '订单号'), storeId?.trim() || undefined))
      console.log(`已改为门店自提: ${orderNumber} 核销码 ${code}${storeName ? ` 自提门店 ${storeName}` : ' （该订单没有自提门店，门店无法核销）'}`)
    },
  },
  'return-accept': {
    usage: 'return-accept <order_number>',
    summary: '同意退货申请（退货审核中 → 退货中），会员将看到退货地址',
    async run([orderNumber], deps) {
      const { address } = await told(() => staff.acceptReturn(deps, required(orderNumber, '订单号')))
      console.log(`已同意退货: ${orderNumber} 退货地址 ${address.name} ${address.phone} ${address.address}`)
    },
  },
  'return-receive': {
    usage: 'return-receive <order_number>',
    summary: '确认收到退货并退款（退回余额或原路退回），优惠券和积分一并退回',
    async run([orderNumber], deps) {
      const { order, to, refund } = await told(() => staff.receiveReturn(deps, required(orderNumber, '订单号')))
      const where =
        to === ORDER_STATUS.returnedToBalance ? '已退回会员余额' : refund === 'succeeded' ? '已原路退回' : refund === 'failed' ? '原路退款失败，请用 refunds 命令查看' : '已申请原路退款，渠道处理中'
      console.log(`已确认收货并退款: ${orderNumber} ¥${toYuan(Number(order.pay_cents)).toFixed(2)} ${where}`)
    },
  },
  'orders-close-unpaid': {
    usage: 'orders-close-unpaid',
    summary: '关闭超过支付时限的未支付订单，退回库存、优惠券和积分',
    async run(_args, deps) {
      const closed = await staff.closeUnpaid(deps)
      console.log(closed === 0 ? '没有需要关闭的订单' : `已关闭 ${closed} 个超时未支付的订单`)
    },
  },
}
