// Coupons from the command line: templates made and offered, coupons given, their counts checked.
import { formatTime, required, told, UsageError, type StaffCommand } from '../../kit/commands.ts'
import { memberByMobile } from '../user/members.ts'
import { parseYuan } from '../wallet/service.ts'
import { addTemplate, giveCoupon, setOffer, takenMismatches } from './service.ts'

export const couponCommands: Record<string, StaffCommand> = {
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
}
