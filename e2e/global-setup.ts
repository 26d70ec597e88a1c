import { accessSync, constants, existsSync } from 'node:fs'
import { spawnSync } from 'node:child_process'
import { delimiter, join } from 'node:path'
import type { TestProject } from 'vitest/node'
import { buildServer } from '../scripts/build-server.mjs'

declare module 'vitest' {
  export interface ProvidedContext {
    chromiumPath: string
  }
}

const browserNames = ['chromium', 'chromium-browser']
const fontPackage = 'fonts-wqy-microhei'
const notFound = 'Chromium not found: install the Debian packages chromium and fonts-wqy-microhei, or set CHROMIUM_PATH'

// A missing browser is a setup problem, not a bug: one line says what to do, without a stack.
function fail(message: string): never {
  const error = new Error(message)
  error.stack = message
  throw error
}

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK)
    return true
  } catch {
    return false
  }
}

function onPath(name: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir && isExecutable(join(dir, name))) return join(dir, name)
  }
  return undefined
}

function findChromium(): string | undefined {
  for (const name of browserNames) {
    const found = onPath(name)
    if (found) return found
  }
  return undefined
}

// Installing needs root and apt; anywhere else the developer gets told what to install.
function canInstall(): boolean {
  return process.getuid?.() === 0 && existsSync('/etc/debian_version')
}

function packageInstalled(name: string): boolean {
  const r = spawnSync('dpkg-query', ['-W', '-f=${Status}', name], { encoding: 'utf8' })
  return r.status === 0 && r.stdout.includes('install ok installed')
}

function aptInstall(packages: string[]) {
  for (const args of [['update'], ['install', '-y', ...packages]]) {
    const r = spawnSync('apt-get', args, { stdio: 'inherit' })
    if (r.status !== 0) fail(`apt-get ${args.join(' ')} failed (${r.error?.message ?? `exit ${r.status ?? r.signal}`})`)
  }
}

export default async function setup(project: TestProject) {
  // Journeys run the server as `npm start` does: the bundle, built once here from the sources.
  await buildServer()
  const configured = process.env.CHROMIUM_PATH
  let chromium: string | undefined
  if (configured) {
    if (!isExecutable(configured)) fail(`Chromium not found: CHROMIUM_PATH=${configured} is not an executable file`)
    chromium = configured
  } else {
    chromium = findChromium()
  }

  if (!chromium) {
    if (!canInstall()) fail(notFound)
    console.log('Chromium not found: installing Debian packages chromium and fonts-wqy-microhei with apt-get')
    aptInstall(['chromium', fontPackage])
    chromium = findChromium()
    if (!chromium) fail(notFound)
  } else if (canInstall() && !packageInstalled(fontPackage)) {
    // Without a CJK font every Chinese text renders as boxes in the screenshots.
    console.log(`Chinese font missing: installing the Debian package ${fontPackage} with apt-get`)
    aptInstall([fontPackage])
  }

  project.provide('chromiumPath', chromium)
}
