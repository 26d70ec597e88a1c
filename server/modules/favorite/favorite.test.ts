import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { seedId } from '../../db/seed-catalogue.ts'
import { createTestApp, type TestApp } from '../../test/helper.ts'

let t: TestApp
let mine: string
let theirs: string
beforeAll(async () => {
  t = await createTestApp()
  mine = await t.signIn()
  theirs = await t.signInOther('13900139002')
})
afterAll(() => t.close())

const product = (key: string) => seedId('product', key)
const ids = async (token: string) => ((await t.request('favorite', 'getList', { offset: 0, limit: 50 }, token)).data as any[]).map((p) => p._id)

describe('favourites', () => {
  it('adds, lists newest first and removes, each member for themselves', async () => {
    expect(await t.request('favorite', 'add', { product_id: product('ro600') }, mine)).toMatchObject({ status: 1, msg: '收藏成功', data: { is_fav: 1 } })
    t.clock.advance(1000)
    await t.request('favorite', 'add', { product_id: product('tds') }, mine)
    await t.request('favorite', 'add', { product_id: product('salt-10') }, theirs)
    expect(await ids(mine)).toEqual([product('tds'), product('ro600')])
    expect(await ids(theirs)).toEqual([product('salt-10')])

    expect(await t.request('favorite', 'remove', { product_id: product('tds') }, mine)).toMatchObject({ status: 1, msg: '已取消收藏', data: { is_fav: 0 } })
    expect(await ids(mine)).toEqual([product('ro600')])
    // One member removing a product leaves another's favourite alone.
    await t.request('favorite', 'remove', { product_id: product('salt-10') }, mine)
    expect(await ids(theirs)).toEqual([product('salt-10')])
  })

  it('sends full product cards', async () => {
    const [card] = (await t.request('favorite', 'getList', {}, theirs)).data
    expect(card).toMatchObject({ _id: product('salt-10'), title: expect.stringContaining('软水'), price: 49, thumb: expect.stringMatching(/^\/files\/catalogue\//) })
  })

  it('toggles between the two states, answering the new one', async () => {
    const id = product('wall-6')
    expect((await t.request('favorite', 'toggle', { product_id: id }, mine)).data).toEqual({ is_fav: 1 })
    expect((await ids(mine))[0]).toBe(id)
    expect(await t.request('favorite', 'toggle', { product_id: id }, mine)).toMatchObject({ data: { is_fav: 0 }, msg: '已取消收藏' })
    expect(await ids(mine)).not.toContain(id)
  })

  it('keeps the first time when a product is added twice', async () => {
    const before = await ids(mine)
    await t.request('favorite', 'add', { product_id: before[before.length - 1] }, mine)
    expect(await ids(mine)).toEqual(before)
  })

  it('refuses an unknown or withdrawn product, and leaves withdrawn favourites off the list', async () => {
    expect(await t.request('favorite', 'add', { product_id: 'f'.repeat(24) }, mine)).toMatchObject({ status: 0, msg: '商品不存在或已下架' })
    expect(await t.request('favorite', 'toggle', { product_id: 'f'.repeat(24) }, mine)).toMatchObject({ status: 0, msg: '商品不存在或已下架' })
    const id = product('quick')
    await t.request('favorite', 'add', { product_id: id }, mine)
    await t.db.updateTable('products').set({ status: 'off' }).where('id', '=', id).execute()
    expect(await ids(mine)).not.toContain(id)
    expect(await t.request('favorite', 'add', { product_id: id }, mine)).toMatchObject({ status: 0 })
    // Taking a withdrawn product off the list still works.
    expect(await t.request('favorite', 'toggle', { product_id: id }, mine)).toMatchObject({ status: 1, data: { is_fav: 0 } })
    await t.db.updateTable('products').set({ status: 'on' }).where('id', '=', id).execute()
    expect(await ids(mine)).not.toContain(id)
  })

  it('pages the list', async () => {
    for (const key of ['pp5', 'cto', 'udf', 't33']) {
      t.clock.advance(1000)
      await t.request('favorite', 'add', { product_id: product(key) }, mine)
    }
    const all = await ids(mine)
    const first = (await t.request('favorite', 'getList', { offset: 0, limit: 2 }, mine)).data.map((p: any) => p._id)
    const second = (await t.request('favorite', 'getList', { offset: 2, limit: 2 }, mine)).data.map((p: any) => p._id)
    expect([...first, ...second]).toEqual(all.slice(0, 4))
  })

  it.each(['add', 'remove', 'toggle', 'getList'])('refuses %s to a visitor', async (operation) => {
    expect(await t.request('favorite', operation, { product_id: product('ro600') })).toMatchObject({ status: 0, code: 401, msg: '请先登录' })
  })
})
