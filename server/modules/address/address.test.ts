import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { member } from '../../test/factories.ts'
import { createTestApp, type TestApp } from '../../test/helper.ts'

let t: TestApp
let mine: string
let theirs: string
let myId: string
beforeAll(async () => {
  t = await createTestApp({ seed: false })
  const [me, other] = [await member(t), await member(t)]
  myId = me.id
  mine = await t.signIn(me.mobile!, me.password)
  theirs = await t.signIn(other.mobile!, other.password)
})
afterAll(() => t.close())

const place = (title: string, extra: Record<string, unknown> = {}) => ({
  title,
  address: `北京市朝阳区建国门外大街${title.length}号`,
  location: { lat: 39.90944, lng: 116.46002 },
  ad_info: { adcode: '110105', province: '北京市', city: '北京市', district: '朝阳区' },
  room: 'A座1201',
  ...extra,
})
const form = (name: string, extra: Record<string, unknown> = {}) => ({ name, mobile: '13912345678', is_default: false, address: place(`${name}的家`), ...extra })

async function add(token: string, fields: Record<string, unknown>): Promise<string> {
  const answer = await t.request('address', 'add', fields, token)
  expect(answer, answer.msg).toMatchObject({ status: 1, msg: '添加成功' })
  t.clock.advance(1000)
  return answer.data._id
}
const list = async (token: string) => (await t.request('address', 'getList', {}, token)).data as any[]
const summary = async (token: string) => (await list(token)).map((a) => `${a.name}${a.is_default ? '*' : ''}`)

async function clear() {
  await t.db.deleteFrom('addresses').execute()
}

describe('the address book', () => {
  it('stores the place whole and answers it as the pages pass it', async () => {
    await clear()
    // The picker's place carries the service's own fields too; they are not stored.
    const id = await add(mine, form('张三', { is_default: true, address: place('国贸商城', { id: '9876', _distance: 12.5, adcode: '110105' }) }))
    expect(await list(mine)).toEqual([
      {
        _id: id,
        name: '张三',
        mobile: '13912345678',
        is_default: true,
        address: {
          title: '国贸商城',
          address: '北京市朝阳区建国门外大街4号',
          location: { lat: 39.90944, lng: 116.46002 },
          ad_info: { adcode: '110105', province: '北京市', city: '北京市', district: '朝阳区' },
          room: 'A座1201',
        },
      },
    ])
    expect((await t.request('address', 'getDefault', {}, mine)).data._id).toBe(id)
  })

  it('keeps an empty room when the member typed none', async () => {
    await clear()
    const { room: _, ...withoutRoom } = place('建外SOHO')
    await add(mine, form('李四', { address: withoutRoom }))
    expect((await list(mine))[0].address.room).toBe('')
  })

  it('lists the default first, then the newest', async () => {
    await clear()
    await add(mine, form('一号', { is_default: true }))
    await add(mine, form('二号'))
    await add(mine, form('三号'))
    expect(await summary(mine)).toEqual(['一号*', '三号', '二号'])
  })

  it('keeps one default: a new default address takes the flag from the old one', async () => {
    await clear()
    await add(mine, form('一号', { is_default: true }))
    await add(mine, form('二号', { is_default: true }))
    expect(await summary(mine)).toEqual(['二号*', '一号'])
    // Another member's default is theirs alone.
    await add(theirs, form('他的', { is_default: true }))
    expect(await summary(mine)).toEqual(['二号*', '一号'])
    expect(await summary(theirs)).toEqual(['他的*'])
  })

  it('moves the default flag on an update, and keeps it on an update of the default itself', async () => {
    await clear()
    await add(mine, form('一号', { is_default: true }))
    const second = await add(mine, form('二号'))
    const [first] = await list(mine)
    expect(await t.request('address', 'update', { ...first, name: '一号改' }, mine)).toMatchObject({ status: 1, msg: '修改成功' })
    expect(await summary(mine)).toEqual(['一号改*', '二号'])

    const record = (await list(mine)).find((a) => a._id === second)
    await t.request('address', 'update', { ...record, is_default: true, address: { ...record.address, room: '3单元502' } }, mine)
    const after = await list(mine)
    expect(after.map((a) => `${a.name}${a.is_default ? '*' : ''}`)).toEqual(['二号*', '一号改'])
    expect(after[0].address.room).toBe('3单元502')
  })

  it('ends with one default when two saves as default come at once', async () => {
    await clear()
    const answers = await Promise.all(['甲', '乙', '丙', '丁'].map((name) => t.request('address', 'add', form(name, { is_default: true }), mine)))
    expect(answers.map((a) => a.status)).toEqual([1, 1, 1, 1])
    expect((await list(mine)).filter((a) => a.is_default)).toHaveLength(1)
  })

  it('refuses a second default even when written past the service', async () => {
    await clear()
    await add(mine, form('一号', { is_default: true }))
    const row = await t.db.selectFrom('addresses').selectAll().executeTakeFirstOrThrow()
    await expect(t.db.insertInto('addresses').values({ ...row, id: 'second-default' }).execute()).rejects.toThrow(/unique|UNIQUE/)
  })

  it('leaves the member without a default when the default is deleted', async () => {
    await clear()
    const first = await add(mine, form('一号', { is_default: true }))
    await add(mine, form('二号'))
    expect(await t.request('address', 'delete', { _id: first }, mine)).toEqual({ status: 1, msg: '删除成功', data: [] })
    expect(await summary(mine)).toEqual(['二号'])
    expect(await t.request('address', 'getDefault', {}, mine)).toMatchObject({ status: 1, data: null })
  })
})

describe('another member’s address', () => {
  it.each([
    ['update', (record: any) => ({ ...record, name: '改掉', is_default: true })],
    ['delete', (record: any) => ({ _id: record._id })],
  ])('is refused to %s and stays as it was', async (operation, data) => {
    await clear()
    await add(mine, form('我的', { is_default: true }))
    await add(theirs, form('他的', { is_default: true }))
    const before = await list(theirs)
    const answer = await t.request('address', operation, data(before[0]), mine)
    expect(answer).toMatchObject({ status: 0, msg: '地址不存在' })
    expect(await list(theirs)).toEqual(before)
    // The refused update cleared nothing of the caller's own either.
    expect(await summary(mine)).toEqual(['我的*'])
  })

  it('never shows in the caller’s list or default', async () => {
    await clear()
    await add(theirs, form('他的', { is_default: true }))
    expect(await list(mine)).toEqual([])
    expect((await t.request('address', 'getDefault', {}, mine)).data).toBeNull()
  })

  it('answers a missing id like another member’s', async () => {
    await clear()
    expect(await t.request('address', 'delete', { _id: '0'.repeat(24) }, mine)).toMatchObject({ status: 0, msg: '地址不存在' })
  })
})

describe('a refused address', () => {
  const record = form('王五', { is_default: true })
  it.each<[string, Record<string, unknown>, string]>([
    ['a consignee of 11 characters', { name: '欧阳一二三四五六七八九' }, '收货人最多10个字'],
    ['no consignee', { name: '   ' }, '请输入收货人姓名'],
    ['a mobile that fails the check', { mobile: '12345678901' }, '请输入正确的手机号码'],
    ['a mobile of 12 digits', { mobile: '139123456789' }, '请输入正确的手机号码'],
    ['no place picked', { address: {} }, '请选择收货地址'],
    ['a place without a street address', { address: place('国贸', { address: ' ' }) }, '请选择收货地址'],
    // Turned away at the door, before the body is parsed, like every body over 1 MB.
    ['a place record of 1 MB', { address: place('x'.repeat(1024 * 1024)) }, '请求格式错误'],
    ['a place title of 10,000 characters', { address: place('x'.repeat(10_000)) }, '地址信息不正确'],
    ['a latitude out of range', { address: place('国贸', { location: { lat: 91, lng: 116.4 } }) }, '位置坐标不正确'],
    ['a longitude out of range', { address: place('国贸', { location: { lat: 39.9, lng: -180.5 } }) }, '位置坐标不正确'],
    ['a location given as text', { address: place('国贸', { location: { lat: '39.9', lng: '116.4' } }) }, '位置坐标不正确'],
    ['no division', { address: place('国贸', { ad_info: undefined }) }, '地址信息不正确'],
    ['a room of 51 characters', { address: place('国贸', { room: '室'.repeat(51) }) }, '详细地址最多50个字'],
    ['a room with a control character', { address: place('国贸', { room: '1号楼\u0007' }) }, '详细地址包含不支持的字符'],
  ])('%s is refused with a clear message and stores nothing', async (_label, change, msg) => {
    await clear()
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/request',
      headers: { authorization: `Bearer ${mine}` },
      payload: { module: 'address', operation: 'add', data: { ...record, ...change } },
    })
    expect(res.statusCode).toBeLessThan(500)
    expect(res.json()).toMatchObject({ status: 0, msg })
    expect(await t.db.selectFrom('addresses').select('id').execute()).toEqual([])
  })

  it.each(['1e999', '-1e999', 'NaN'])('a non-finite latitude (%s) is refused', async (raw) => {
    await clear()
    const body = JSON.stringify({ module: 'address', operation: 'add', data: { ...record, address: place('国贸', { location: { lat: '\u0001', lng: 116.4 } }) } })
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/request',
      headers: { authorization: `Bearer ${mine}`, 'content-type': 'application/json' },
      payload: body.replace('"\\u0001"', raw),
    })
    expect(res.statusCode).toBeLessThan(500)
    expect(res.json().status).toBe(0)
    expect(res.json().msg).toMatch(/位置坐标不正确|请求格式错误/)
    expect(await t.db.selectFrom('addresses').select('id').execute()).toEqual([])
  })

  it('leaves the stored address as it was when an update is refused', async () => {
    await clear()
    await add(mine, record)
    const before = await list(mine)
    const answer = await t.request('address', 'update', { ...before[0], name: '欧阳一二三四五六七八九' }, mine)
    expect(answer).toMatchObject({ status: 0, msg: '收货人最多10个字' })
    expect(await list(mine)).toEqual(before)
  })

  it('asks a visitor to sign in', async () => {
    expect(await t.request('address', 'getList', {})).toMatchObject({ status: 0, msg: '请先登录' })
  })
})

describe('addresses', () => {
  it('belong to the member row they were saved for', async () => {
    await clear()
    await add(mine, form('张三'))
    expect(await t.db.selectFrom('addresses').select('member_id').execute()).toEqual([{ member_id: myId }])
  })
})
