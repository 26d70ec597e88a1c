// The development outbox from the command line, for reading codes sent to a number.
import { formatTime, UsageError, type StaffCommand } from '../../kit/commands.ts'
import { MOBILE_PATTERN } from '../../kit/fields.ts'
import { outbox } from './service.ts'

export const smsCommands: Record<string, StaffCommand> = {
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
}
