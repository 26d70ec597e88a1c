// The money audit from the command line: every check the modules declare, on the live database.
import type { StaffCommand } from '../../kit/commands.ts'
import { audit } from './service.ts'

export const ledgerCommands: Record<string, StaffCommand> = {
  audit: {
    usage: 'audit',
    summary: '核对资金：各账户余额与流水一致、无负数；订单、转账、第三方支付入账、退款、提现、充值和员工入账各与其记录相符，不符的列出流水',
    async run(_args, deps) {
      const report = await audit(deps.db, deps.hooks.auditChecks)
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
}
