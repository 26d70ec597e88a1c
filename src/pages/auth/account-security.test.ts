// Password recovery, payment password and mobile change.
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import * as ui from '@/platform/ui'
import * as stackModule from '@/platform/pages/stack'
import { mountPage, usePageTests } from '@/test/page-harness'
import { stubServer } from '@/test/server-stub'
import RetrievePassword from './retrievePassword.vue'
import PayPassword from './payPassword.vue'
import BindMobile from './bindMobile.vue'

const toasts = usePageTests()
let back: ReturnType<typeof vi.fn>
beforeEach(() => {
  // Going back is only recorded, so the page stays mounted and its state can still be checked
  // afterwards.
  back = vi.spyOn(stackModule, 'navigateBack').mockImplementation(() => {}) as unknown as ReturnType<typeof vi.fn>
})

/**
 * Fields are found by their placeholder, so changing a placeholder text in a page breaks these
 * tests too.
 */
async function type(w: VueWrapper, placeholder: string, value: string) {
  await w.find(`input[placeholder="${placeholder}"]`).setValue(value)
}
/**
 * Matches the whole button text; when no button has it, the test fails here with an error. The
 * returned promise waits for the next render, not for a server answer, so tests that send
 * something call flushPromises after it.
 */
const press = (w: VueWrapper, text: string) => w.findAll('button').find((b) => b.text() === text)!.trigger('click')
const busy = (w: VueWrapper) => w.find('.van-button--loading').exists()

describe('password recovery', () => {
  const fields = { mobile: '请输入手机号', code: '请输入手机验证码', pwd: '请输入6-18位字母或数字的新密码' }

  async function fillIn(w: VueWrapper, f: { mobile: string; code: string; pwd: string }) {
    await type(w, fields.mobile, f.mobile)
    await type(w, fields.code, f.code)
    await type(w, fields.pwd, f.pwd)
  }

  // The first row breaks all three fields and must name only the mobile, which shows that the
  // checks stop at the first problem. The last password has five characters, one below the minimum
  // of six.
  it.each([
    [{ mobile: '139', code: '', pwd: '' }, '手机号码格式不正确'],
    [{ mobile: '13912345678', code: '', pwd: 'abc123' }, '请输入验证码'],
    [{ mobile: '13912345678', code: '123456', pwd: 'abc12' }, '密码必须位6-18字母或数字'],
  ])('checks %j in order and sends nothing: %s', async (form, message) => {
    const server = stubServer({})
    const { wrapper } = mountPage(RetrievePassword, 'pages/auth/retrievePassword')
    await fillIn(wrapper, form)
    await press(wrapper, '确定')
    expect(toasts).toEqual([message])
    // The stub has no answers at all, and none is needed: a form that fails a check must not reach
    // the server.
    expect(server.calls).toEqual([])
    expect(busy(wrapper)).toBe(false)
  })

  it.each([
    [1, '密码修改成功，请使用新密码登录', true],
    [0, '验证码错误', false],
  ])('shows the answer (status %i) and goes back 1000 ms later only on success', async (status, msg, returns) => {
    // The fake clock has to be in place before the form is sent, or the delay before going back
    // would run on the real one.
    vi.useFakeTimers()
    const server = stubServer({ 'user.retrievePassword': { status, msg, data: [] } })
    const { wrapper } = mountPage(RetrievePassword, 'pages/auth/retrievePassword')
    await fillIn(wrapper, { mobile: '13912345678', code: '123456', pwd: 'abc123' })
    await press(wrapper, '确定')
    await flushPromises()
    expect(server.sent('user.retrievePassword')[0].data).toEqual({ mobile: '13912345678', code: '123456', pwd: 'abc123' })
    expect(toasts).toEqual([msg])
    // The button is free again as soon as the answer is in, without waiting for the page to close.
    expect(busy(wrapper)).toBe(false)
    // The async form also runs promise callbacks between the timers, so code that continues after
    // an awaited delay gets its turn.
    await vi.advanceTimersByTimeAsync(1000)
    // Turns the calls into yes or no to compare them with the table; the number of calls is not
    // checked.
    expect(back.mock.calls.length > 0).toBe(returns)
  })

  it('shows and hides the password', async () => {
    stubServer({})
    const { wrapper } = mountPage(RetrievePassword, 'pages/auth/retrievePassword')
    // Looks the field up again on each call, so the type read is that of the field now on the
    // page.
    const input = () => wrapper.find(`input[placeholder="${fields.pwd}"]`)
    expect(input().attributes('type')).toBe('password')
    await wrapper.find('[role="switch"]').trigger('click')
    expect(input().attributes('type')).toBe('text')
  })
})

describe('payment password', () => {
  const field = '支付密码，请输入6位数字'

  // Each row leaves one field wrong and fills in the other, so the message can come only from that
  // field. 12345 is one digit short.
  it.each([
    ['12345', '123456', '请输入6位数字支付密码'],
    ['', '123456', '请输入6位数字支付密码'],
    ['123456', '', '请输入验证码'],
  ])('refuses %j with code %j: %s', async (password, code, message) => {
    const server = stubServer({})
    const { wrapper } = mountPage(PayPassword, 'pages/auth/payPassword', { as: {} })
    await type(wrapper, field, password)
    await type(wrapper, '请输入手机验证码', code)
    await press(wrapper, '提交')
    expect(toasts).toEqual([message])
    expect(server.calls).toEqual([])
  })

  it('sets the six digits, refreshes the member record and goes back 1000 ms later', async () => {
    vi.useFakeTimers()
    // Two answers are needed because the page loads the member record again once the password is
    // set.
    const server = stubServer({
      'user.setPayPassword': { status: 1, msg: '支付密码设置成功', data: [] },
      'user.getUserInfo': { status: 1, msg: '', data: { _id: 'm1', pay_password: '1' } },
    })
    const { wrapper, store } = mountPage(PayPassword, 'pages/auth/payPassword', { as: {} })
    await type(wrapper, field, '802613')
    await type(wrapper, '请输入手机验证码', '654321')
    await press(wrapper, '提交')
    await flushPromises()
    expect(server.sent('user.setPayPassword')[0].data).toEqual({ pay_password: '802613', code: '654321' })
    expect(toasts).toEqual(['支付密码设置成功'])
    // The value can come only from the getUserInfo answer, since the one to setPayPassword carries
    // no data; it proves that the record was refreshed.
    expect(store.userInfo.pay_password).toBe('1')
    await vi.advanceTimersByTimeAsync(1000)
    expect(back).toHaveBeenCalledWith(1)
  })

  it('masks the digits until the eye is tapped, without focusing the field', async () => {
    stubServer({})
    const { wrapper } = mountPage(PayPassword, 'pages/auth/payPassword', { as: {} })
    const input = () => wrapper.find(`input[placeholder="${field}"]`)
    expect(input().attributes('type')).toBe('password')
    // The field itself stops at six characters, the same length the check before sending asks for.
    expect(input().attributes('maxlength')).toBe('6')
    await wrapper.find('[role="switch"]').trigger('click')
    // Shown digits use the type tel, not text as in password recovery.
    expect(input().attributes('type')).toBe('tel')
  })

  it('asks for the code of the own number, giving no number', async () => {
    // The two client/ calls in these tests answer with `code`, where 0 means success, while the
    // user.* calls answer with `status`, where 1 does. A stub with the wrong field would not stand
    // for a success.
    const server = stubServer({ 'client/sms/pub/sendCode': { code: 0, msg: '验证码已发送' } })
    const { wrapper } = mountPage(PayPassword, 'pages/auth/payPassword', { as: {} })
    await wrapper.find('.sms-sender').trigger('click')
    await flushPromises()
    expect(server.sent('client/sms/pub/sendCode')[0].data).toEqual({ mobile: '', kind: 'setPayPassword', templateCode: 'SMS_194050994' })
  })
})

describe('mobile change', () => {
  // Same name as the helper for password recovery but other fields: code1 belongs to the old
  // number, code to the new one.
  async function fillIn(w: VueWrapper, f: { code1: string; mobile: string; code: string }) {
    await type(w, '请输入旧手机验证码', f.code1)
    await type(w, '请输入要绑定的手机号码', f.mobile)
    await type(w, '请输入新手机验证码', f.code)
  }

  // The new number is checked first, then the code of the old number, then that of the new one.
  // The first row has all three wrong and the second lacks both codes, so each expects just the
  // earlier message.
  it.each([
    [{ code1: '', mobile: '123', code: '' }, '手机号码格式不正确'],
    [{ code1: '', mobile: '13912345678', code: '' }, '请输入旧手机验证码'],
    [{ code1: '111111', mobile: '13912345678', code: '' }, '请输入新手机验证码'],
  ])('checks %j in order: %s', async (form, message) => {
    const server = stubServer({})
    const { wrapper } = mountPage(BindMobile, 'pages/auth/bindMobile', { as: {} })
    await fillIn(wrapper, form)
    await press(wrapper, '提交')
    expect(toasts).toEqual([message])
    expect(server.calls).toEqual([])
  })

  it('sends the old-number code to the number on record, not to anything typed', async () => {
    const server = stubServer({ 'client/sms/pub/sendCode': { code: 0, msg: '验证码已发送' } })
    // The mobile given in `as` is the number on record. A different one is typed below, so a
    // request using the typed number would be noticed.
    const { wrapper } = mountPage(BindMobile, 'pages/auth/bindMobile', { as: { mobile: '13700001111' } })
    await type(wrapper, '请输入要绑定的手机号码', '13912345678')
    // The page has two senders; the first belongs to the old number, as the kind "unbind" below
    // confirms.
    await wrapper.findAll('.sms-sender')[0].trigger('click')
    await flushPromises()
    // toMatchObject leaves other fields of the request open; only the number and the kind matter
    // here.
    expect(server.sent('client/sms/pub/sendCode')[0].data).toMatchObject({ mobile: '13700001111', kind: 'unbind' })
  })

  it('opened after a fresh start, loads the member and sends the old-number code to the number on record', async () => {
    const server = stubServer({
      'user.getUserInfo': { status: 1, msg: '', data: { _id: 'm1', mobile: '13700001111' } },
      'client/sms/pub/sendCode': { code: 0, msg: '验证码已发送' },
    })
    // "unloaded" starts the page without a member record in the store, so the old number is
    // unknown until getUserInfo has answered.
    const { wrapper } = mountPage(BindMobile, 'pages/auth/bindMobile', { as: 'unloaded' })
    // Lets that load finish before the tap; the code can go to the number on record only once it
    // is there.
    await flushPromises()
    expect(server.sent('user.getUserInfo')).toHaveLength(1)
    await wrapper.findAll('.sms-sender')[0].trigger('click')
    await flushPromises()
    expect(toasts).toEqual(['验证码已发送'])
    // Comparing the whole list of requests also proves that a single code was sent.
    expect(server.sent('client/sms/pub/sendCode').map((c) => c.data)).toEqual([expect.objectContaining({ mobile: '13700001111', kind: 'unbind' })])
  })

  it('does not fetch the record again when the store already holds it', async () => {
    const server = stubServer({})
    mountPage(BindMobile, 'pages/auth/bindMobile', { as: { mobile: '13700001111' } })
    await flushPromises()
    // The counterpart of the test before: with a record in the store, opening the page causes no
    // request for it.
    expect(server.sent('user.getUserInfo')).toEqual([])
  })

  it('refreshes the record at once, then says so and goes back 1000 ms later', async () => {
    vi.useFakeTimers()
    const server = stubServer({
      'client/user/kh/bindMobile': { code: 0, msg: '绑定成功' },
      'user.getUserInfo': { status: 1, msg: '', data: { _id: 'm1', mobile: '13912345678' } },
    })
    const { wrapper, store } = mountPage(BindMobile, 'pages/auth/bindMobile', { as: { mobile: '13700001111' } })
    await fillIn(wrapper, { code1: '111111', mobile: '13912345678', code: '222222' })
    await press(wrapper, '提交')
    await flushPromises()
    // oldMobile is taken from the record, as the form has no field for it; the other three values
    // are as typed.
    expect(server.sent('client/user/kh/bindMobile')[0].data).toEqual({ oldMobile: '13700001111', oldMobileCode: '111111', mobile: '13912345678', code: '222222' })
    // The store has the new number before the clock has moved, so pages reading it are right even
    // during the delay.
    expect(store.userInfo.mobile).toBe('13912345678')
    // Unlike the payment password, the success message does not come with the answer but only
    // after the 1000 ms, together with going back.
    expect(toasts).toEqual([])
    await vi.advanceTimersByTimeAsync(1000)
    // The text is the page's own; the server's message was 绑定成功.
    expect(toasts).toEqual(['换绑手机号成功'])
    expect(back).toHaveBeenCalledWith(1)
  })

  it('leaves "提交" usable after a refusal, the form as typed', async () => {
    stubServer({ 'client/user/kh/bindMobile': { code: 1, msg: '旧手机验证码错误' } })
    const { wrapper } = mountPage(BindMobile, 'pages/auth/bindMobile', { as: {} })
    await fillIn(wrapper, { code1: '111111', mobile: '13912345678', code: '222222' })
    await press(wrapper, '提交')
    await flushPromises()
    // Code 1 is a refusal, and here the server's own message is shown.
    expect(toasts).toEqual(['旧手机验证码错误'])
    expect(busy(wrapper)).toBe(false)
    // The typed values stay, so the member can correct the one wrong code and send again without
    // filling in the rest.
    expect((wrapper.find('input[placeholder="请输入旧手机验证码"]').element as HTMLInputElement).value).toBe('111111')
  })
})
