import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { member, product as addProduct } from '../../test/factories.ts'
import { createTestApp, type TestApp } from '../../test/helper.ts'

let t: TestApp
let mine: string
let theirs: string
const products = new Map<string, string>()
const TITLES: Record<string, string> = {
  ro600: 'RO反渗透净水器 600G', tds: 'TDS水质检测笔', 'salt-10': '软水盐 10kg', 'wall-6': '壁挂管线机 6档', quick: '即热饮水机',
  pp5: 'PP棉滤芯 5微米', cto: 'CTO活性炭滤芯', udf: 'UDF活性炭滤芯', t33: 'T33后置活性炭滤芯',
}
beforeAll(async () => {
  t = await createTestApp({ seed: false })
  for (const [key, title] of Object.entries(TITLES)) {
    products.set(key, (await addProduct(t, { title, priceCents: key === 'salt-10' ? 4900 : 19900, images: [`/files/catalogue/p-${key}-1.svg`] })).id)
  }
  const [me, other] = [await member(t), await member(t)]
  mine = await t.signIn(me.mobile!, me.password)
  theirs = await t.signIn(other.mobile!, other.password)
})
afterAll(() => t.close())

const product = (key: string) => products.get(key)!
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
    expect(card).toEqual({ _id: product('salt-10'), title: '软水盐 10kg', price: 49, market_price: 49, thumb: '/files/catalogue/p-salt-10-1.svg', assistance_multiple: 0 })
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
