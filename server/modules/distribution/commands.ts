// Members' places in the distribution as staff set them: roles, and who may rebind whom.
import { required, told, type StaffCommand } from '../../kit/commands.ts'
import { memberByMobile } from '../user/members.ts'
import * as distributionStaff from './staff.ts'

export const distributionCommands: Record<string, StaffCommand> = {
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
    ] as const).map(([name, role, values, summary, label]): [string, StaffCommand] => [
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
