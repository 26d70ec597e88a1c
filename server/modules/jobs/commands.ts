// What staff read of the jobs: each one's schedule, its last run and how the recent ones failed.
import { formatTime, type StaffCommand } from '../../kit/commands.ts'
import type { Job } from '../../kit/registry.ts'
import { recentRuns, type JobRun } from './repository.ts'

const RECENT = 10
const FAILURES_SHOWN = 3

export function scheduleText(everyMs: number): string {
  const units: [number, string][] = [[3_600_000, '小时'], [60_000, '分钟'], [1000, '秒']]
  const [size, name] = units.find(([size]) => everyMs % size === 0) ?? [1, '毫秒']
  return `每 ${everyMs / size} ${name}`
}

function runText(run: JobRun): string {
  const when = formatTime(run.started_at)
  if (run.outcome === null) return `${when}（未结束，${run.server}）`
  const took = `用时 ${run.finished_at! - run.started_at} 毫秒`
  return `${when}（${run.outcome === 'ok' ? '成功' : '失败'}，${took}，${run.server}）`
}

function jobLines(job: Job, runs: JobRun[]): string[] {
  const lines = [`${job.name}  ${scheduleText(job.everyMs)}`, `  上次运行: ${runs[0] ? runText(runs[0]) : '尚未运行'}`]
  if (runs.length === 0) return lines
  const failed = runs.filter((run) => run.outcome === 'failed')
  lines.push(failed.length === 0 ? `  最近 ${runs.length} 次运行无失败` : `  最近 ${runs.length} 次运行失败 ${failed.length} 次:`)
  for (const run of failed.slice(0, FAILURES_SHOWN)) lines.push(`    ${formatTime(run.started_at)} ${run.error}`)
  return lines
}

export const jobCommands: Record<string, StaffCommand> = {
  jobs: {
    usage: 'jobs',
    summary: '列出定时任务：运行间隔、上次运行及结果、最近的失败',
    async run(_args, deps) {
      for (const job of deps.hooks.jobs) console.log(jobLines(job, await recentRuns(deps.db, job.name, RECENT)).join('\n'))
    },
  },
}
