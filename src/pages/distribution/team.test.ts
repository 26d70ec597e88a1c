/*
 * Covers four pages: the member's own team, a chosen member's team, the bind list and the
 * rebinding page. A hook before each test fakes navigation, the confirm dialog and the loading
 * indicator and empties their records. `people` builds numbered members and `teamOf` serves them
 * page by page, so the tests can compare the rows shown with the offsets requested. The rebinding
 * tests follow one choice through the dialog, the request, the reload of the member and the timed
 * return.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import * as stackModule from '@/platform/pages/stack'
import * as ui from '@/platform/ui'
import { mountPage, usePageTests } from '@/test/page-harness'
import { stubServer, type Handler } from '@/test/server-stub'
import Team from './team.vue'
import Team1 from './team1.vue'
import TeamMy from './team_my/index.vue'
import Rebind from './huanbang/index.vue'

const toasts = usePageTests()

let opened: string[]
/**
 * Kept in a variable because the rebinding tests check when, and how often, the page goes back.
 */
let back: ReturnType<typeof vi.spyOn>
/**
 * The answer of the faked dialog, read when the dialog is asked, so a test can set it to false
 * after the hook has run.
 */
let confirmed: boolean
let dialogs: string[]
beforeEach(() => {
  opened = []
  dialogs = []
  confirmed = true
  vi.spyOn(stackModule, 'navigateTo').mockImplementation((url: string) => { opened.push(url); return true })
  back = vi.spyOn(stackModule, 'navigateBack').mockImplementation(() => {})
  vi.spyOn(ui, 'confirm').mockImplementation(async (o) => { dialogs.push(`${o.title}|${o.content}`); return confirmed })
  vi.spyOn(ui, 'showLoading').mockImplementation(() => {})
  vi.spyOn(ui, 'hideLoading').mockImplementation(() => {})
})

/**
 * Built from local date parts; month 11 is December, hence the 2026-12-01 09:30 expected in the
 * rows.
 */
const INVITED = new Date(2026, 11, 1, 9, 30).getTime()
/**
 * Member 12 becomes u12 with the account name 13900000012. Every second member has an empty
 * nickname, so both the nickname and its fallback appear in a list.
 */
const people = (n: number, from = 0) =>
  Array.from({ length: n }, (_, i) => ({ _id: `u${from + i}`, username: `1390000${String(from + i).padStart(4, '0')}`, nickname: i % 2 ? '' : `成员${from + i}`, avatar: '', invite_time: INVITED }))

/** A team of `size` members, answered page by page from offset and limit. */
const teamOf = (size: number): Handler => (data: { offset: number; limit: number }) => ({ status: 1, msg: '', data: people(size).slice(data.offset, data.offset + data.limit) })

/**
 * Searches anew at each call, since rows found before a flush would miss those added by it.
 */
const rows = (wrapper: ReturnType<typeof mountPage>['wrapper']) => wrapper.findAll('[data-test="team-row"]')

describe("the member's team", () => {
  it('shows a team of 15 as one full page, asks for page 2 at the end, and ends the list on its empty answer', async () => {
    // Fifteen members exactly fill a page, so the list cannot yet know that it is complete. The
    // second request, from offset 15, gets an empty slice, and that ends the list.
    const server = stubServer({ 'distribution.getTeamList': teamOf(15) })
    const { wrapper, ctx } = mountPage(Team, 'pages/distribution/team', { as: {} })
    // Has to be read before the flush, while the answer is still pending.
    expect(ctx.isLoading.value).toBe(true)
    await flushPromises()
    expect(ctx.isLoading.value).toBe(false)
    expect(rows(wrapper)).toHaveLength(15)
    expect(rows(wrapper)[0]!.text()).toBe('成员0邀请时间 2026-12-01 09:30')
    // This member has no nickname, so the row falls back to the account name.
    expect(rows(wrapper)[1]!.text()).toContain('13900000001')
    await wrapper.find('.list-footer').trigger('click')
    await flushPromises()
    expect(server.sent('distribution.getTeamList').map((c) => c.data)).toEqual([{ level: 1, uid: '', offset: 0, limit: 15 }, { level: 1, uid: '', offset: 15, limit: 15 }])
    expect(rows(wrapper)).toHaveLength(15)
    expect(wrapper.find('.list-footer').text()).toBe('没有更多数据了')
  })

  // An empty team and a refused request must look the same to the member.
  it.each([
    ['has no invitees', { status: 1, msg: '', data: [] }],
    ['is refused', { status: 0, msg: '服务器繁忙', data: [] }],
  ])('shows the empty state when the team %s', async (_label, answer) => {
    stubServer({ 'distribution.getTeamList': answer })
    const { wrapper } = mountPage(Team, 'pages/distribution/team', { as: {} })
    await flushPromises()
    expect(rows(wrapper)).toHaveLength(0)
    expect(wrapper.text()).toContain('暂无团队成员')
  })

  it("opens a member's own team from their row", async () => {
    stubServer({ 'distribution.getTeamList': teamOf(2) })
    const { wrapper } = mountPage(Team, 'pages/distribution/team', { as: {} })
    await flushPromises()
    // The second row belongs to u1, and its uid has to appear in the address.
    await wrapper.findAll('button.open')[1]!.trigger('click')
    expect(opened).toEqual(['./team1?uid=u1'])
  })

  it("lists the chosen member's invitees by their uid, rows doing nothing", async () => {
    const server = stubServer({ 'distribution.getTeamList': teamOf(3) })
    const { wrapper } = mountPage(Team1, 'pages/distribution/team1', { as: {}, query: { uid: 'u7' } })
    await flushPromises()
    // The uid from the page's query goes into the request; the member's own team sends it empty
    // instead.
    expect(server.sent('distribution.getTeamList').map((c) => c.data)).toEqual([{ level: 1, uid: 'u7', offset: 0, limit: 15 }])
    expect(rows(wrapper)).toHaveLength(3)
    // Three rows stay below the `footerFrom` of 4 set for the team lists, so the footer has no
    // text.
    expect(wrapper.find('.list-footer').text()).toBe('')
    await rows(wrapper)[0]!.trigger('click')
    expect(opened).toEqual([])
  })
})

describe('the bind list', () => {
  it('shows a bind list of 20 at once, by username, and asks for nothing more', async () => {
    // The people are nested in the first row's `bind_user_list` and arrive in one answer. Twenty
    // is more than a team page of 15, which shows that this list is not cut into pages.
    const server = stubServer({ 'client/kh/getBindList': { code: 0, msg: '', rows: [{ _id: 'm1', username: '13800138000', bind_user_list: people(20) }] } })
    const { wrapper } = mountPage(TeamMy, 'pages/distribution/team_my/index', { as: {} })
    await flushPromises()
    expect(rows(wrapper)).toHaveLength(20)
    // The first person has a nickname too, but this page shows the account name.
    expect(rows(wrapper)[0]!.text()).toBe('13900000000邀请时间 2026-12-01 09:30更换')
    await wrapper.find('.list-footer').trigger('click')
    await flushPromises()
    // Clicking the footer must not send a second request, since the first answer held the whole
    // list.
    expect(server.sent('client/kh/getBindList')).toHaveLength(1)
    await wrapper.findAll('[data-test="change"]')[3]!.trigger('click')
    expect(opened).toEqual(['/pages/distribution/huanbang/index?uid=u3'])
  })

  it('shows the empty state for a member without a bind list', async () => {
    // The field is absent here, not an empty array, and the page must cope with that.
    stubServer({ 'client/kh/getBindList': { code: 0, msg: '', rows: [{ _id: 'm1', username: '13800138000' }] } })
    const { wrapper } = mountPage(TeamMy, 'pages/distribution/team_my/index', { as: {} })
    await flushPromises()
    expect(wrapper.text()).toContain('暂无变动人')
  })
})

describe('rebinding', () => {
  // Opens the page for member u9 with two candidates, u0 and u1. The parameter is the server's
  // answer to the rebinding, successful unless a test passes another.
  async function openRebind(rebind: Handler | unknown = { code: 0, msg: '' }) {
    const server = stubServer({
      'distribution.getTeamList': teamOf(2),
      'client/user/kh/updateInviter_uset': rebind,
      'user.getUserInfo': { status: 1, msg: '', data: { _id: 'm1' } },
    })
    const mounted = mountPage(Rebind, 'pages/distribution/huanbang/index', { as: {}, query: { uid: 'u9' } })
    await flushPromises()
    // The flush carries the choice through the dialog, the request and, on success, the reload of
    // the member.
    const choose = async (i: number) => { await mounted.wrapper.findAll('[data-test="choose"]')[i]!.trigger('click'); await flushPromises() }
    return { ...mounted, server, choose }
  }

  it("lists the member's direct invitees as candidates, uid sent empty", async () => {
    const page = await openRebind()
    // The query names u9, yet the uid is sent empty: the candidates come from the signed-in
    // member's team, not from that of the member being moved.
    expect(page.server.sent('distribution.getTeamList').map((c) => c.data)).toEqual([{ level: 1, uid: '', offset: 0, limit: 15 }])
    expect(rows(page.wrapper).map((r) => r.text())).toEqual(['13900000000邀请时间 2026-12-01 09:30选择', '13900000001邀请时间 2026-12-01 09:30选择'])
  })

  it('names a candidate without an account name by nickname rather than a blank row', async () => {
    // Without an account name the row would be blank, so the nickname takes its place.
    stubServer({ 'distribution.getTeamList': { status: 1, msg: '', data: [{ _id: 'u5', username: '', nickname: '用户0005', avatar: '', invite_time: INVITED }] } })
    const { wrapper } = mountPage(Rebind, 'pages/distribution/huanbang/index', { as: {}, query: { uid: 'u9' } })
    await flushPromises()
    expect(wrapper.find('[data-test="team-name"]').text()).toBe('用户0005')
  })

  it('sends nothing when 是否确定换绑 is cancelled', async () => {
    confirmed = false
    const page = await openRebind()
    await page.choose(1)
    expect(dialogs).toEqual(['提示|是否确定换绑'])
    // The dialog was shown, but a refusal there must stop the page before the request.
    expect(page.server.sent('client/user/kh/updateInviter_uset')).toEqual([])
  })

  it('rebinds the member to the chosen candidate, reloads the member and goes back a second later', async () => {
    const page = await openRebind()
    // Switched on after opening but before the choice, so that the timer for going back is created
    // on the fake clock.
    vi.useFakeTimers()
    await page.choose(1)
    // `_id` is the chosen candidate and `_id2` the member from the query; swapping them would bind
    // the two the wrong way round.
    expect(page.server.sent('client/user/kh/updateInviter_uset').map((c) => c.data)).toEqual([{ _id: 'u1', _id2: 'u9' }])
    expect(toasts).toEqual(['换绑成功'])
    expect(page.server.sent('user.getUserInfo')).toHaveLength(1)
    // At 999 ms the page must still be there and one more millisecond takes it back, which fixes
    // the delay at exactly 1000.
    vi.advanceTimersByTime(999)
    expect(back).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(back).toHaveBeenCalledTimes(1)
  })

  it('stays with the server\'s reason when the rebinding is refused', async () => {
    const page = await openRebind({ code: 1, msg: '不能绑定到自己的下级' })
    vi.useFakeTimers()
    await page.choose(0)
    expect(toasts).toEqual(['不能绑定到自己的下级'])
    // Twice the delay used on success, so a return that was merely pending would have happened by
    // now. The member is not reloaded either.
    vi.advanceTimersByTime(2000)
    expect(back).not.toHaveBeenCalled()
    expect(page.server.sent('user.getUserInfo')).toHaveLength(0)
  })
})
