import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from '../../test/helper.ts'

let t: TestApp
beforeAll(async () => {
  // Settings documents come with the schema, not with the demo data.
  t = await createTestApp({ seed: false })
})
afterAll(() => t.close())

describe('client/config/pub/findById', () => {
  it.each([
    ['64200a800c801c2ac94defb1', '400-820-1688'],
    ['64200c40f5cf3a3e0984348e', 0.06],
    ['642bd18f28064a03b789e0eb', 1],
    ['81a5039d63f4339400055831086c2f31', 29800],
    ['0122a58763f433aa01499a493cc96121', 9800],
  ])('answers the document %s', async (id, value) => {
    const answer = await t.cloud('client/config/pub/findById', { _id: id })
    expect(answer).toEqual({ code: 0, msg: '', data: { _id: id, value, name: expect.any(String) } })
    expect(answer.data.name).not.toBe('')
  })

  it('still takes the id as `id`, and prefers `_id` when both are sent', async () => {
    expect((await t.cloud('client/config/pub/findById', { id: '642bd18f28064a03b789e0eb' })).data).toMatchObject({ _id: '642bd18f28064a03b789e0eb', value: 1 })
    const both = await t.cloud('client/config/pub/findById', { _id: '64200c40f5cf3a3e0984348e', id: '642bd18f28064a03b789e0eb' })
    expect(both.data).toMatchObject({ _id: '64200c40f5cf3a3e0984348e', value: 0.06 })
  })

  it('refuses a read that names no document', async () => {
    expect(await t.cloud('client/config/pub/findById', {})).toMatchObject({ code: 400, msg: '参数错误：_id' })
  })

  it.each(['000000000000000000000000', '', "64200a800c801c2ac94defb1' OR '1'='1"])('answers null for the unknown id %j', async (id) => {
    expect(await t.cloud('client/config/pub/findById', { _id: id })).toEqual({ code: 0, msg: '', data: null })
  })

  it('answers a document an operator changed, as stored', async () => {
    await t.db.updateTable('config_docs').set({ value: JSON.stringify('400-000-0000') }).where('id', '=', '64200a800c801c2ac94defb1').execute()
    expect((await t.cloud('client/config/pub/findById', { _id: '64200a800c801c2ac94defb1' })).data.value).toBe('400-000-0000')
  })
})
