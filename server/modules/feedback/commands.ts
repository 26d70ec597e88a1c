// Feedback as staff read and handle it.
import { formatTime, required, told, type StaffCommand } from '../../kit/commands.ts'
import * as feedbackStaff from './service.ts'

export const feedbackCommands: Record<string, StaffCommand> = {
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
}
