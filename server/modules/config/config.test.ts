import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SETTING_IDS } from '../../../contract/settings.ts'
import { createTestApp, type TestApp } from '../../test/helper.ts'

let t: TestApp
beforeAll(async () => {
  // Settings documents come with the schema, not with the demo data.
  t = await createTestApp({ seed: false })
})
afterAll(() => t.close())

describe('client/config/pub/findById', () => {
  it.each([
    [SETTING_IDS.servicePhone, '400-820-1688'],
    [SETTING_IDS.withdrawFeeRate, 0.06],
    [SETTING_IDS.withdrawMinimum, 1],
    [SETTING_IDS.agentFee[1], 29800],
    [SETTING_IDS.agentFee[2], 9800],
  ])('answers the document %s', async (id, value) => {
    const answer = await t.cloud('client/config/pub/findById', { _id: id })
    expect(answer).toEqual({ code: 0, msg: '', data: { _id: id, value, name: expect.any(String) } })
    expect(answer.data.name).not.toBe('')
  })

  it('finds a seeded document under every id both sides name', async () => {
    const ids = Object.values(SETTING_IDS).flatMap((id) => (typeof id === 'string' ? [id] : Object.values(id)))
    const seeded = await t.db.selectFrom('config_docs').select('id').where('id', 'in', ids).execute()
    expect(seeded.map((d) => d.id).sort()).toEqual([...ids].sort())
  })

  it('still takes the id as `id`, and prefers `_id` when both are sent', async () => {
    expect((await t.cloud('client/config/pub/findById', { id: SETTING_IDS.withdrawMinimum })).data).toMatchObject({ _id: SETTING_IDS.withdrawMinimum, value: 1 })
    const both = await t.cloud('client/config/pub/findById', { _id: SETTING_IDS.withdrawFeeRate, id: SETTING_IDS.withdrawMinimum })
    expect(both.data).toMatchObject({ _id: SETTING_IDS.withdrawFeeRate, value: 0.06 })
  })

  it('refuses a read that names no document', async () => {
    expect(await t.cloud('client/config/pub/findById', {})).toMatchObject({ code: 400, msg: '参数错误：_id' })
  })

  it.each(['000000000000000000000000', '', `${SETTING_IDS.servicePhone}' OR '1'='1`])('answers null for the unknown id %j', async (id) => {
    expect(await t.cloud('client/config/pub/findById', { _id: id })).toEqual({ code: 0, msg: '', data: null })
  })

  it('answers a document an operator changed, as stored', async () => {
    await t.db.updateTable('config_docs').set({ value: JSON.stringify('400-000-0000') }).where('id', '=', SETTING_IDS.servicePhone).execute()
    expect((await t.cloud('client/config/pub/findById', { _id: SETTING_IDS.servicePhone })).data.value).toBe('400-000-0000')
  })
})
