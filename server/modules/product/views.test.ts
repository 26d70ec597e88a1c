// Product views are counted at once and written in batches: the detail answer shows every view,
// the table gets them within about a second or when the server closes.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { seedId } from '../../seed/catalogue.ts'
import { createTestApp, type TestApp } from '../../test/helper.ts'
import { flushViews, unsavedViews, VIEW_BATCH_MS } from './views.ts'

const flagship = seedId('product', 'ro600')
const filter = seedId('product', 'tds')
const opened: TestApp[] = []

afterEach(async () => {
  for (const t of opened.splice(0)) await t.close()
})

async function app() {
  const t = await createTestApp()
  opened.push(t)
  return t
}

async function stored(t: TestApp, id: string) {
  return (await t.db.selectFrom('products').select('look_num').where('id', '=', id).executeTakeFirstOrThrow()).look_num
}

async function view(t: TestApp, id: string) {
  return t.request('product', 'getDetail', { id })
}

describe('product views', () => {
  it('are in every answer at once and in the table with the next batch', async () => {
    const t = await app()
    const before = await stored(t, flagship)
    const shown: number[] = []
    for (let i = 0; i < 3; i++) shown.push((await view(t, flagship)).data.look_num)
    await view(t, filter)
    expect(shown).toEqual([before + 1, before + 2, before + 3])
    // Counted, not yet written.
    expect(await stored(t, flagship)).toBe(before)
    expect(unsavedViews(t.db, flagship)).toBe(3)
    await flushViews(t.db)
    expect(await stored(t, flagship)).toBe(before + 3)
    expect(unsavedViews(t.db, flagship)).toBe(0)
    expect((await view(t, flagship)).data.look_num).toBe(before + 4)
  })

  it('are written within about a second without anyone asking', async () => {
    const t = await app()
    const before = await stored(t, filter)
    await view(t, filter)
    await view(t, filter)
    await vi.waitFor(async () => expect(await stored(t, filter)).toBe(before + 2), { timeout: VIEW_BATCH_MS * 5, interval: 50 })
  })

  it('are written when the server closes', async () => {
    const t = await app()
    const before = await stored(t, flagship)
    await view(t, flagship)
    await view(t, flagship)
    await t.app.close()
    expect(await stored(t, flagship)).toBe(before + 2)
  })

  it('count nothing for a product refused as gone', async () => {
    const t = await app()
    const valve = seedId('product', 'valve')
    await t.db.updateTable('products').set({ status: 'off' }).where('id', '=', valve).execute()
    for (const id of [valve, 'f'.repeat(24)]) {
      expect(await view(t, id)).toMatchObject({ status: 0, msg: '商品不存在或已下架', data: [] })
      expect(unsavedViews(t.db, id)).toBe(0)
    }
    await flushViews(t.db)
    expect(await stored(t, valve)).toBe(0)
  })

  it('keep their count when a batch cannot be written, and write it with the next', async () => {
    const t = await app()
    const before = await stored(t, flagship)
    await view(t, flagship)
    const failing = vi.spyOn(t.db, 'transaction').mockImplementationOnce(() => {
      throw new Error('database is locked')
    })
    await flushViews(t.db)
    expect(failing).toHaveBeenCalled()
    expect(await stored(t, flagship)).toBe(before)
    expect((await view(t, flagship)).data.look_num).toBe(before + 2)
    await flushViews(t.db)
    expect(await stored(t, flagship)).toBe(before + 2)
  })
})
