// A staff command (`npm run admin -- ...`) in a process of its own, as staff run it beside the servers.
import { execFile } from 'node:child_process'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

const repoRoot = fileURLToPath(new URL('../..', import.meta.url))

/** `env` names the database (DB_PATH or DATABASE_URL); answers the exit code and what it printed. */
export function adminRun(env: Record<string, string>, args: string[]): Promise<{ code: number; output: string }> {
  return new Promise((resolve) => {
    execFile(process.execPath, ['--import', 'tsx', join(repoRoot, 'server/admin.ts'), ...args], { cwd: repoRoot, env: { ...process.env, ...env } }, (err, stdout, stderr) => {
      const code = err ? (typeof (err as { code?: unknown }).code === 'number' ? (err as { code: number }).code : 1) : 0
      resolve({ code, output: `${stdout}${stderr}` })
    })
  })
}
