import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { CART_ITEM_MISSING, QUANTITY_INVALID } from '../../../contract/cart.ts'
import { cartItem, member, product, type MemberFixture, type ProductFixture } from '../../test/factories.ts'
import { createTestApp, type TestApp } from '../../test/helper.ts'
import { addToCart, CART_MESSAGES } from './service.ts'

let t: TestApp
let owner: MemberFixture
let token: string
let stranger: MemberFixture
let strangerToken: string

beforeAll(async () => {
  t = await createTestApp({ seed: false })
  stranger = await member(t, {})
  strangerToken = await t.signIn(stranger.mobile!, stranger.password)
})
afterAll(() => t.close())

beforeEach(async () => {
  owner = await member(t, {})
  token = await t.signIn(owner.mobile!, owner.password)
})

const goods = (stock = 5) => product(t, { title: '厨下净水器', priceCents: 199_900, stock })
const quantityOf = async (id: string) => (await t.db.selectFrom('cart_items').select('quantity').where('id', '=', id).executeTakeFirstOrThrow()).quantity

describe('the cart', () => {
  it('answers the lines oldest first, priced from the SKU, each marked whether it can be bought', async () => {
    const fine = await goods()
    const withdrawn = await goods()
    const short = await goods(1)
    const gone = await goods()
    const a = await cartItem(t, { member: owner, product: fine, quantity: 2 })
    t.clock.advance(1)
    const b = await cartItem(t, { member: owner, product: withdrawn })
    t.clock.advance(1)
    const c = await cartItem(t, { member: owner, product: short, quantity: 2 })
    t.clock.advance(1)
    const d = await cartItem(t, { member: owner, product: gone, checked: false })
    await t.db.updateTable('products').set({ status: 'off' }).where('id', '=', withdrawn.id).execute()
    await t.db.deleteFrom('product_skus').where('id', '=', gone.skuIds[0]).execute()

    const body = await t.request('cart', 'get', {}, token)
    expect(Array.isArray(body)).toBe(true)
    expect(body.map((i: any) => [i._id, i.invalid])).toEqual([
      [a.id, false],
      [b.id, true],
      [c.id, true],
      [d.id, true],
    ])
    expect(body[0]).toMatchObject({ price: 1999, number: 2, stock: 5, checked: true, title: '厨下净水器', sku: { _id: fine.skuIds[0], name: '标准装' } })
    expect(body[3].checked).toBe(false)
    expect(await t.request('cart', 'getCount', {}, token)).toMatchObject({ data: { count: 4 } })
  })

  it('changes a quantity within the stock and refuses one beyond it', async () => {
    const item = await cartItem(t, { member: owner, product: await goods(3) })
    expect(await t.request('cart', 'updateNumber', { id: item.id, number: 3 }, token)).toMatchObject({ status: 1 })
    expect(await t.request('cart', 'updateNumber', { id: item.id, number: 4 }, token)).toMatchObject({ status: 0, msg: '库存不足' })
    expect(await quantityOf(item.id)).toBe(3)
  })

  it.each([
    ['0', 0],
    ['−1', -1],
    ['1e9', 1e9],
    ['2.5', 2.5],
    ['"3"', '3'],
  ])('refuses a quantity of %s and keeps the line', async (_label, number) => {
    const item = await cartItem(t, { member: owner, product: await goods(), quantity: 2 })
    const res = await t.request('cart', 'updateNumber', { id: item.id, number }, token)
    expect(res.status).toBe(0)
    expect(res.msg).toMatch(new RegExp(`${QUANTITY_INVALID}|最多购买`))
    expect(await quantityOf(item.id)).toBe(2)
  })

  it('leaves another member\'s lines alone whatever is asked', async () => {
    const item = await cartItem(t, { member: owner, product: await goods(), quantity: 2, checked: true })
    expect(await t.request('cart', 'updateNumber', { id: item.id, number: 1 }, strangerToken)).toMatchObject({ status: 0, msg: CART_ITEM_MISSING })
    await t.request('cart', 'updateCheck', { ids: [item.id], checked: false }, strangerToken)
    await t.request('cart', 'remove', { ids: [item.id] }, strangerToken)
    await t.request('cart', 'removeAll', {}, strangerToken)
    expect(await t.db.selectFrom('cart_items').select(['quantity', 'checked']).where('id', '=', item.id).executeTakeFirst()).toEqual({ quantity: 2, checked: 1 })
  })

  it('checks, removes and empties the member\'s own lines', async () => {
    const p: ProductFixture[] = [await goods(), await goods(), await goods()]
    const items = [await cartItem(t, { member: owner, product: p[0] }), await cartItem(t, { member: owner, product: p[1] }), await cartItem(t, { member: owner, product: p[2] })]
    await t.request('cart', 'updateCheck', { ids: [items[0].id, items[1].id], checked: false }, token)
    const checked = (await t.request('cart', 'get', {}, token)).map((i: any) => [i._id, i.checked])
    expect(new Map(checked)).toEqual(new Map([[items[0].id, false], [items[1].id, false], [items[2].id, true]]))
    expect(await t.request('cart', 'remove', { ids: [items[0].id] }, token)).toMatchObject({ status: 1, msg: CART_MESSAGES.removed })
    expect((await t.request('cart', 'getCount', {}, token)).data.count).toBe(2)
    expect(await t.request('cart', 'removeAll', {}, token)).toMatchObject({ status: 1, msg: CART_MESSAGES.cleared })
    expect((await t.request('cart', 'getCount', {}, token)).data.count).toBe(0)
  })

  it('staff add units to a line, starting it when there is none', async () => {
    const p = await goods()
    await addToCart(t.deps, owner.id, p.skuIds[0], 2)
    await addToCart(t.deps, owner.id, p.skuIds[0], 1)
    const body = await t.request('cart', 'get', {}, token)
    expect(body.map((i: any) => i.number)).toEqual([3])
    await expect(addToCart(t.deps, owner.id, 'nope', 1)).rejects.toThrow('商品规格不存在')
  })
})
