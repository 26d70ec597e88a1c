// Publishing an app version from the command line.
import { UsageError, type StaffCommand } from '../../kit/commands.ts'
import { AppError } from '../../kit/errors.ts'
import { publish } from './service.ts'

export const versionCommands: Record<string, StaffCommand> = {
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
}
