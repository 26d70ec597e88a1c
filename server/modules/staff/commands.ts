// The record of staff writes, as staff read it back.
import { formatTime, type StaffCommand } from '../../kit/commands.ts'
import { memberByMobile } from '../user/members.ts'
import { staffActions } from './actions.ts'

export const staffCommands: Record<string, StaffCommand> = {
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
}
