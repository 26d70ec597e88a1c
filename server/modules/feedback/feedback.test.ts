// Device reports: the fields as the form sends them, pictures only from this member's uploads, a bounded place.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from '../../test/helper.ts'
import { member } from '../../test/factories.ts'
import { openSession } from '../session/service.ts'
import { randomBytes } from 'node:crypto'
import { PICTURE_INVALID } from '../../../contract/fields.ts'
import { FEEDBACK_PLACE_INVALID } from '../../../contract/feedback.ts'
import { FEEDBACK_MESSAGES, list, markHandled } from './service.ts'

let t: TestApp
let token: string
let memberId: string

beforeEach(async () => {
  t = await createTestApp({ seed: false })
  const m = await member(t)
  memberId = m.id
  token = (await openSession(t.deps, m.id)).token
})
afterEach(() => t.close())

async function upload(ownerId: string): Promise<string> {
  const id = randomBytes(16).toString('hex')
  await t.db.insertInto('uploaded_files').values({ id, member_id: ownerId, content_type: 'image/png', ext: 'png', size: 10, original_name: 'a.png', created_at: t.clock.now() }).execute()
  return `/files/u/${id}`
}

const place = {
  title: '阳光花园小区',
  address: '上海市浦东新区张江路188号',
  location: { lat: 31.20415, lng: 121.59082 },
  ad_info: { adcode: '310115', province: '上海市', city: '上海市', district: '浦东新区' },
  room: '3号楼102',
}
const report = { content: '净水器出水变慢，滤芯灯一直亮', name: '张三', mobile: '13800138000' }
const stored = () => t.db.selectFrom('feedback').selectAll().execute()

describe('feedback add', () => {
  it('stores a report with two pictures and a place, and staff list it and mark it handled', async () => {
    const images = [await upload(memberId), await upload(memberId)]
    const answer = await t.request('feedback', 'add', { ...report, address: { ...place, id: 'poi-1', _distance: 12 }, images }, token)
    expect(answer).toMatchObject({ status: 1, msg: FEEDBACK_MESSAGES.sent })
    const [row] = await list(t.deps, { all: false })
    expect(row).toMatchObject({ ...report, member_id: memberId, images, place, handled_at: null })

    await markHandled(t.deps, row.id)
    expect(await list(t.deps, { all: false })).toEqual([])
    expect((await list(t.deps, { all: true }))[0]).toMatchObject({ id: row.id, handled_at: t.clock.now() })
    await expect(markHandled(t.deps, row.id)).rejects.toThrow(FEEDBACK_MESSAGES.already)
    await expect(markHandled(t.deps, 'nope')).rejects.toThrow(FEEDBACK_MESSAGES.missing)
  })

  it('takes a report without pictures and place as an empty list and an empty record', async () => {
    expect((await t.request('feedback', 'add', { ...report, address: {}, images: [] }, token)).status).toBe(1)
    expect(await stored()).toEqual([expect.objectContaining({ place: '{}', images: '[]' })])
  })

  it.each([
    ['an empty description', { content: ' ' }, '请输入您的问题或建议'],
    ['151 characters', { content: '水'.repeat(151) }, '问题描述最多150个字'],
    ['an empty contact', { name: '' }, '请输入您的姓名或称呼'],
    ['a contact of 9 characters', { name: '张'.repeat(9) }, '联系人最多8个字'],
    ['an empty phone', { mobile: '' }, '请输入您的手机号码，以便我们与您联系'],
    ['a phone of 12 digits', { mobile: '138001380001' }, '手机号码最多11位数字'],
    ['a phone with letters', { mobile: '1380013800a' }, '手机号码只能包含数字'],
    ['a place of 1 MB', { address: { ...place, title: 'x'.repeat(1024 * 1024 - 500) } }, FEEDBACK_PLACE_INVALID],
    ['a place with a large unknown field', { address: { ...place, extra: 'x'.repeat(100_000) } }, FEEDBACK_PLACE_INVALID],
    ['a place that is a list', { address: [place] }, FEEDBACK_PLACE_INVALID],
    ['a place without its address', { address: { ...place, address: '' } }, FEEDBACK_PLACE_INVALID],
    ['an address outside our storage', { images: ['https://example.com/a.png'] }, PICTURE_INVALID],
    ['a made-up upload', { images: ['/files/u/' + 'a'.repeat(32)] }, PICTURE_INVALID],
    ['five pictures', { images: Array(5).fill('/files/u/x') }, '最多上传4张图片'],
  ])('refuses %s with a clear msg and stores nothing', async (_case, change, msg) => {
    const answer = await t.request('feedback', 'add', { ...report, address: {}, images: [], ...change }, token)
    expect(answer).toMatchObject({ status: 0, msg })
    expect(await stored()).toEqual([])
  })

  it("refuses another member's upload", async () => {
    const other = await member(t)
    const answer = await t.request('feedback', 'add', { ...report, images: [await upload(memberId), await upload(other.id)] }, token)
    expect(answer).toMatchObject({ status: 0, msg: PICTURE_INVALID })
    expect(await stored()).toEqual([])
  })

  it('asks for a sign-in', async () => {
    expect((await t.request('feedback', 'add', report)).status).toBe(0)
    expect(await stored()).toEqual([])
  })
})
