// Staff-side commands (npm run admin -- <command> ...). Each command is one row of the table below.
// Commands call the same services as the app's operations, with the deps the app would give them.
import { loadConfig } from './config.ts'
import { openDatabase } from './db/database.ts'
import { migrateToLatest } from './db/migrations.ts'
import { systemClock } from './kit/clock.ts'
import type { ServiceLog, StaffDeps } from './kit/context.ts'
import { MOBILE_PATTERN } from './kit/fields.ts'
import { createSmsProvider } from './modules/sms/provider.ts'
import { outbox } from './modules/sms/service.ts'
import { publish } from './modules/version/service.ts'
import { AppError } from './kit/errors.ts'
import { ORDER_STATUS } from '../contract/order.ts'
import { addToCart } from './modules/cart/service.ts'
import { addTemplate, giveCoupon, setOffer, takenMismatches } from './modules/coupon/service.ts'
import * as feedbackStaff from './modules/feedback/service.ts'
import { audit } from './modules/ledger/service.ts'
import * as staff from './modules/order/staff.ts'
import { textsOf } from './modules/order/states.ts'
import { openMemberByMobile } from './modules/user/members.ts'
import { toYuan } from './kit/money.ts'
import { parseYuan } from './modules/wallet/service.ts'
import * as walletStaff from './modules/wallet/staff.ts'
import * as distributionStaff from './modules/distribution/staff.ts'
import * as communityStaff from './modules/community/staff.ts'
import { followRefund, followRefunds, REFUND_STATE_TEXT, refundsToWatch, type RefundState } from './modules/payment/refunds.ts'
import { cliActor, staffActions } from './modules/staff/actions.ts'

interface Command {
  usage: string
  summary: string
  /** A number is the exit code (a check that found problems); otherwise 0. */
  run(args: string[], deps: StaffDeps): Promise<void | number>
}

/** Services log what staff should see on the terminal: warnings and faults, without their fields. */
const terminalLog: ServiceLog = {
  info: () => {},
  warn: (...args: unknown[]) => console.warn(String(args.find((a) => typeof a === 'string') ?? '')),
  error: (...args: unknown[]) => console.error(String(args.find((a) => typeof a === 'string') ?? '')),
} as ServiceLog

class UsageError extends Error {}

/** A refusal of the service is the staff member's to read, like a usage mistake. */
async function told<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work()
  } catch (err) {
    if (err instanceof AppError) throw new UsageError(err.message)
    throw err
  }
}

async function memberByMobile(deps: StaffDeps, mobile: string | undefined) {
  if (!mobile || !MOBILE_PATTERN.test(mobile)) throw new UsageError('请给出正确的手机号码')
  const member = await openMemberByMobile(deps, mobile)
  if (!member) throw new UsageError(`没有使用该号码的会员: ${mobile}`)
  return member
}

function required(value: string | undefined, what: string): string {
  if (!value || !value.trim()) throw new UsageError(`请给出${what}`)
  return value.trim()
}

function formatTime(ms: number): string {
  return new Date(ms).toLocaleString('zh-CN', { hour12: false })
}

const commands: Record<string, Command> = {
  'sms-outbox': {
    usage: 'sms-outbox <mobile>',
    summary: '列出发往该号码的短信验证码（开发发件箱，最新在前）',
    async run([mobile], deps) {
      if (!mobile || !MOBILE_PATTERN.test(mobile)) throw new UsageError('请给出正确的手机号码')
      if (deps.config.smsProvider !== 'outbox') console.log(`注意: 当前 SMS_PROVIDER=${deps.config.smsProvider}，短信不写入发件箱`)
      const rows = await outbox(deps, mobile)
      if (rows.length === 0) return console.log('发件箱中没有发往该号码的短信')
      for (const row of rows) console.log(`${formatTime(row.created_at)}  ${row.kind.padEnd(16)}  ${row.code}`)
    },
  },
  'publish-version': {
    usage: 'publish-version <version> <notes> <url>',
    summary: '发布新的应用版本（说明各行以 ; 分隔），旧版本的应用检查更新时会收到它',
    async run([version, description, downloadLink], deps) {
      if (!version || description === undefined || !downloadLink) throw new UsageError('请给出版本号、说明和下载地址')
      try {
        const row = await publish(deps, { version, description, downloadLink })
        console.log(`已发布 ${row.version}: ${row.download_link}`)
      } catch (err) {
        if (err instanceof AppError) throw new UsageError(err.message)
        throw err
      }
    },
  },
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
  'cart-add': {
    usage: 'cart-add <mobile> <sku_id> <quantity>',
    summary: '把商品规格加入该会员的购物车（已有则增加数量）',
    async run([mobile, skuId, quantity], deps) {
      const member = await memberByMobile(deps, mobile)
      const count = Number(required(quantity, '数量'))
      const sku = await told(() => addToCart(deps, member.id, required(skuId, '商品规格 id'), count))
      console.log(`已加入购物车: ${sku.title} ${sku.sku_name} × ${count}`)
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
  'coupon-give': {
    usage: 'coupon-give <mobile> <template_id>',
    summary: '按优惠券模板发给该会员一张优惠券',
    async run([mobile, templateId], deps) {
      const member = await memberByMobile(deps, mobile)
      const coupon = await told(() => giveCoupon(deps, member.id, required(templateId, '优惠券模板 id')))
      console.log(`已发放优惠券: ${coupon.title}（满${coupon.total_money}减${coupon.coupon_money}），有效期至 ${formatTime(coupon.end_time)}`)
    },
  },
  'coupon-template-add': {
    usage: 'coupon-template-add <名称> <优惠金额> <门槛金额> <总量> <每人限领> <有效天数|开始日期~结束日期>',
    summary: '新建优惠券模板（金额单位元；有效期为领取后天数，或如 2026-01-01~2026-03-31 的固定日期），新建后未发放',
    async run([title, amount, threshold, stock, perMember, validity], deps) {
      const days = /^\d+$/.test(required(validity, '有效期')) ? Number(validity) : null
      const dates = days === null ? /^(\d{4}-\d{2}-\d{2})~(\d{4}-\d{2}-\d{2})$/.exec(validity!) : null
      if (days === null && !dates) throw new UsageError('有效期须为天数，或 开始日期~结束日期')
      // Dates are China days: from the start day's first moment to the end day's last.
      const day = (text: string, end: boolean) => Date.parse(`${text}T${end ? '23:59:59.999' : '00:00:00.000'}+08:00`)
      const cents = (text: string, what: string) => {
        const value = parseYuan(text)
        if (typeof value !== 'number') throw new UsageError(`${what}须为大于0、最多两位小数的金额`)
        return value
      }
      const row = await told(() =>
        addTemplate(deps, {
          title: required(title, '名称'),
          couponCents: cents(required(amount, '优惠金额'), '优惠金额'),
          thresholdCents: cents(required(threshold, '门槛金额'), '门槛金额'),
          stock: Number(required(stock, '总量')),
          perMember: Number(required(perMember, '每人限领')),
          validity: days !== null ? { days } : { start: day(dates![1], false), end: day(dates![2], true) },
        }),
      )
      console.log(`已新建优惠券模板: ${row.id} ${row.title}（未发放，用 coupon-offer ${row.id} on 开始发放）`)
    },
  },
  'coupon-offer': {
    usage: 'coupon-offer <template_id> on|off',
    summary: '在领券大厅发放（on）或停止发放（off）该优惠券模板',
    async run([templateId, state], deps) {
      if (state !== 'on' && state !== 'off') throw new UsageError('请给出 on 或 off')
      await told(() => setOffer(deps, required(templateId, '优惠券模板 id'), state === 'on'))
      console.log(state === 'on' ? `已开始发放: ${templateId}` : `已停止发放: ${templateId}`)
    },
  },
  'coupons-audit': {
    usage: 'coupons-audit',
    summary: '核对优惠券：每个模板的已领数量与发出的优惠券张数一致',
    async run(_args, deps) {
      const problems = await takenMismatches(deps.db)
      for (const p of problems) console.log(`失败  模板 ${p.id} 已领 ${p.taken}，优惠券 ${p.issued} 张`)
      if (problems.length === 0) {
        console.log('优惠券核对通过，没有发现问题')
        return 0
      }
      return 1
    },
  },
  feedback: {
    usage: 'feedback [--all]',
    summary: '列出未处理的意见反馈（最新的在前）；--all 也列出已处理的',
    async run(args, deps) {
      const rows = await feedbackStaff.list(deps, { all: args.includes('--all') })
      if (rows.length === 0) return console.log(args.includes('--all') ? '没有意见反馈' : '没有未处理的意见反馈')
      for (const f of rows) {
        const place = f.place.address ? `${f.place.address} ${f.place.room ?? ''}`.trim() : '未选择地址'
        console.log(`${f.id}  ${formatTime(Number(f.created_at))}  ${f.handled_at === null ? '未处理' : '已处理'}  会员 ${f.member_mobile ?? '-'}  联系人 ${f.name} ${f.mobile}`)
        console.log(`    ${f.content.replace(/\s+/g, ' ')}`)
        console.log(`    地址: ${place}  图片: ${f.images.length === 0 ? '无' : f.images.join(' ')}`)
      }
    },
  },
  'feedback-handled': {
    usage: 'feedback-handled <id>',
    summary: '把该意见反馈标为已处理',
    async run([id], deps) {
      await told(() => feedbackStaff.markHandled(deps, required(id, '反馈编号')))
      console.log(`已标为已处理: ${id}`)
    },
  },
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
  audit: {
    usage: 'audit',
    summary: '核对资金：各账户余额与流水一致、无负数；订单、转账、第三方支付入账、退款、提现、充值和员工入账各与其记录相符，不符的列出流水',
    async run(_args, deps) {
      const report = await audit(deps.db)
      for (const check of report.checks) {
        console.log(`${check.problems.length === 0 ? '通过' : '失败'}  ${check.name}`)
        for (const problem of check.problems) console.log(`        ${problem}`)
      }
      if (report.ok) {
        console.log('资金核对通过，没有发现问题')
        return 0
      }
      console.log(`资金核对发现 ${report.problems.length} 个问题`)
      return 1
    },
  },
  'staff-actions': {
    usage: 'staff-actions [mobile]',
    summary: '列出最近的员工操作记录（时间、操作人、操作、对象、原因、修改前后）；给出手机号时只列对该会员的',
    async run([mobile], deps) {
      const target = mobile ? { type: 'member' as const, id: (await memberByMobile(deps, mobile)).id } : undefined
      const rows = await staffActions(deps.db, { target, limit: 50 })
      if (rows.length === 0) return console.log('没有员工操作记录')
      for (const a of rows) {
        console.log(`${a.id}  ${formatTime(Number(a.created_at))}  ${a.actor}  ${a.action}  ${a.target_type} ${a.target_id}  ${a.fields_before} → ${a.fields_after}${a.reason ? `  原因: ${a.reason}` : ''}`)
      }
    },
  },
  'bind-add': {
    usage: 'bind-add <mobile> <member mobile>',
    summary: '把会员加入某会员的变动人列表（该会员可为其更换推荐人）',
    async run([ownerMobile, memberMobile], deps) {
      const owner = await memberByMobile(deps, ownerMobile)
      const member = await memberByMobile(deps, memberMobile)
      const added = await told(() => distributionStaff.addBind(deps, owner.id, member.id))
      console.log(added ? `已加入 ${ownerMobile} 的变动人列表: ${memberMobile}` : `${memberMobile} 已在 ${ownerMobile} 的变动人列表中`)
    },
  },
  ...Object.fromEntries(
    ([
      ['member-star', 'star', '<0-99>', '设置会员的 VIP 星级', 'VIP 星级'],
      ['member-partner', 'is_partner', '<0|1>', '设置或取消会员的合伙人身份', '合伙人'],
      ['member-leader', 'is_leader', '<0|1>', '设置或取消会员的组长身份', '组长'],
    ] as const).map(([name, role, values, summary, label]): [string, Command] => [
      name,
      {
        usage: `${name} <mobile> ${values}`,
        summary,
        async run([mobile, value], deps) {
          const member = await memberByMobile(deps, mobile)
          const text = required(value, '设置的值')
          // Digits only, so that "1e1" or "0x1" is no value; the range is setRole's.
          await told(() => distributionStaff.setRole(deps, member.id, role, /^\d+$/.test(text) ? Number(text) : Number.NaN))
          console.log(`已设置 ${mobile} 的${label}为 ${text}`)
        },
      },
    ]),
  ),
}

// Community store applications, as staff review them.
Object.assign(commands, {
  'stores-pending': {
    usage: 'stores-pending',
    summary: '列出待审核的社区店申请（最早在前）',
    async run(_args, deps) {
      const rows = await communityStaff.pendingApplications(deps)
      if (rows.length === 0) return console.log('没有待审核的社区店申请')
      for (const a of rows) {
        const place = JSON.parse(a.place) as { address?: string; room?: string }
        console.log(`${a.id}  ${a.member_mobile ?? '-'}  ${a.store_name}  ${a.owner_name} ${a.mobile}  ${place.address ?? ''} ${place.room ?? ''}  ${formatTime(Number(a.created_at))}`)
      }
    },
  },
  'store-accept': {
    usage: 'store-accept <application_id>',
    summary: '通过社区店申请，开通（或重新开通）该会员的门店',
    async run([id], deps) {
      const { application, storeId } = await told(() => communityStaff.acceptApplication(deps, required(id, '申请编号')))
      console.log(`已通过: ${application.store_name} 门店编号 ${storeId}`)
    },
  },
  'store-refuse': {
    usage: 'store-refuse <application_id> <reason>',
    summary: '拒绝社区店申请，并写明原因',
    async run([id, ...reason], deps) {
      const row = await told(() => communityStaff.refuseApplication(deps, required(id, '申请编号'), reason.join(' ')))
      console.log(`已拒绝: ${row?.store_name ?? id} 原因 ${row?.reason ?? ''}`)
    },
  },
} satisfies Record<string, Command>)

// Refunds through a provider that are not done yet, as staff follow them.
const PAYMENT_PURPOSES: Record<string, string> = { order: '订单', recharge: '充值', agent: '代理费', shop: '到店付款' }

Object.assign(commands, {
  refunds: {
    usage: 'refunds',
    summary: '列出未完成（已申请、退款中）或失败的退款（最早在前）：退款单号、状态、渠道、金额、订单或用途、会员、时间、说明',
    async run(_args, deps) {
      const rows = await refundsToWatch(deps)
      if (rows.length === 0) return console.log('没有未完成或失败的退款')
      for (const r of rows) {
        const what = r.order_number ? `订单 ${r.order_number}` : `${PAYMENT_PURPOSES[r.purpose] ?? r.purpose} ${r.reference}`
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
} satisfies Record<string, Command>)

function help() {
  console.log('用法: npm run admin -- <命令> [参数]\n')
  const width = Math.max(28, ...Object.values(commands).map((c) => c.usage.length + 2))
  console.log(`  ${'help'.padEnd(width)}显示本帮助`)
  for (const command of Object.values(commands)) console.log(`  ${command.usage.padEnd(width)}${command.summary}`)
}

async function main(argv: string[]): Promise<number> {
  const [name, ...args] = argv
  if (!name || name === 'help' || name === '--help' || name === '-h') {
    help()
    return 0
  }
  const command = Object.hasOwn(commands, name) ? commands[name] : undefined
  if (!command) {
    console.error(`未知的命令: ${name}\n`)
    help()
    return 2
  }
  const config = loadConfig()
  const database = openDatabase(config)
  try {
    await migrateToLatest(database.db)
    const db = database.db
    // Every write a command makes is recorded as this terminal user's.
    const deps = { db, config, clock: systemClock, sms: createSmsProvider(config, db, systemClock), log: terminalLog, actor: cliActor() }
    const code = await command.run(args, deps)
    return typeof code === 'number' ? code : 0
  } catch (err) {
    if (err instanceof UsageError) {
      console.error(`${err.message}\n用法: npm run admin -- ${command.usage}`)
      return 2
    }
    throw err
  } finally {
    await database.close()
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (err) => {
    console.error(`命令失败: ${err instanceof Error ? err.message : String(err)}`)
    process.exit(1)
  },
)
