/*
 * Tests the update check through the test app's requests, and publishing by calling the service
 * directly. The cases share one database and depend on their order: the first needs it without
 * published versions, the second publishes 1.0.3, and later ones build on that row. The last table
 * checks the comparison alone, without the database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from '../../test/helper.ts'
import { publish } from './service.ts'
import { newestVersion } from './repository.ts'
import { compareVersions } from './versions.ts'

let t: TestApp
beforeAll(async () => {
  t = await createTestApp({ seed: false })
})
afterAll(() => t.close())

describe('version check', () => {
  it('answers status 0 and "当前已是最新版本" while nothing newer is published', async () => {
    expect(await t.request('version', 'check', { version: '1.0.2' })).toEqual({ status: 0, msg: '当前已是最新版本', data: [] })
  })

  it('offers a newer published version with its description and download link', async () => {
    await publish(t.deps, { version: '1.0.3', description: '说明一;说明二', downloadLink: 'https://example.com/corvalia-1.0.3.apk' })
    expect(await t.request('version', 'check', { version: '1.0.2' })).toEqual({
      status: 1,
      msg: '',
      data: { version: '1.0.3', description: '说明一;说明二', downloadLink: 'https://example.com/corvalia-1.0.3.apk', published_at: t.clock.now() },
    })
    expect(await t.request('version', 'check', { version: '1.0.3' })).toMatchObject({ status: 0, msg: '当前已是最新版本' })
    // 1.1 beats 1.0.3 at the second part, 1 against 0, although it has fewer parts.
    expect(await t.request('version', 'check', { version: '1.1' })).toMatchObject({ status: 0 })
  })

  it('offers the highest version whatever order they were published in', async () => {
    // 1.0.10 goes in before 1.0.9, so neither the latest insert nor the highest text gives the
    // expected answer; both would be 1.0.9.
    await publish(t.deps, { version: '1.0.10', description: '', downloadLink: 'https://example.com/a.apk' })
    await publish(t.deps, { version: '1.0.9', description: '', downloadLink: 'https://example.com/b.apk' })
    expect((await t.request('version', 'check', { version: '1.0.0' })).data.version).toBe('1.0.10')
    expect((await newestVersion(t.db))?.version).toBe('1.0.10')
  })

  it.each(['1.0.2-beta', 'abc', '', '1..2', '1.0.2; drop table app_versions'])('refuses the version name %j', async (version) => {
    expect(await t.request('version', 'check', { version })).toMatchObject({ status: 0, code: 400, msg: '版本号格式不正确' })
  })

  // The first row relies on the 1.0.3 published by an earlier case. The others fail the version or
  // link checks, which run before the insert.
  it.each([
    [{ version: '1.0.3', description: '', downloadLink: 'https://example.com/c.apk' }, '版本 1.0.3 已发布过'],
    [{ version: 'v2', description: '', downloadLink: 'https://example.com/c.apk' }, '版本号格式不正确'],
    [{ version: '2.0.0', description: '', downloadLink: 'javascript:alert(1)' }, '下载地址必须是 http 或 https 地址'],
    [{ version: '2.0.0', description: '', downloadLink: 'not a url' }, '下载地址格式不正确'],
  ])('refuses to publish %j', async (input, msg) => {
    await expect(publish(t.deps, input)).rejects.toThrow(msg)
  })

  it.each([
    ['1.0.2', '1.0.10', -1],
    ['1.0', '1.0.0', 0],
    ['2', '1.9.9', 1],
  ])('compares %s with %s as %i', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected)
  })
})
