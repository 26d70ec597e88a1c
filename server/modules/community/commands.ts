// Community store applications, as staff review them.
import { formatTime, required, told, type StaffCommand } from '../../kit/commands.ts'
import * as communityStaff from './staff.ts'

export const communityCommands: Record<string, StaffCommand> = {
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
}
