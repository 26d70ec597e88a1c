import { z } from 'zod'
import { defineModule, operation } from '../../kit/registry.ts'
import { looseMobile, memberText, mobile, smsCode, text } from '../../kit/fields.ts'
import * as users from './service.ts'
import * as account from './account.ts'
import { PAY_PASSWORD_MESSAGES, PAY_PASSWORD_PATTERN, setPayPassword } from './pay-password.ts'

// A code the member types: checked for shape here, so a mistyped one costs no try.
const typedCode = text(10)
  .min(1, { error: '请输入验证码' })
  .regex(/^\d{6}$/, { error: '验证码为6位数字' })

const newPassword = text(64).regex(/^[A-Za-z0-9]{6,18}$/, { error: '密码必须为6-18位字母或数字' })

// Our own stored files, or a picture address on the web; nothing that could run as script.
const AVATAR = /^(\/files\/[A-Za-z0-9/_.-]+|https?:\/\/[^\s"'<>\\]+)$/

const profileForm = z.object({
  avatar: text(500).min(1, { error: '请上传头像' }).regex(AVATAR, { error: '头像地址无效' }),
  nickname: memberText(8, { name: '昵称', required: '请输入您的昵称' }),
  gender: z.literal([1, 2], { error: '请选择您的性别' }),
  anonymous: z.boolean({ error: '参数错误：anonymous' }),
})

const signInForm = z.object({
  username: memberText(64, { name: '账号', required: '请输入正确的手机号码或者账号' }),
  password: text(128).min(1, { error: '请输入密码' }),
  agreement: z.boolean().optional(),
  code: text(16).optional(),
})

const bindMobileForm = z.object({
  // Sent by the app but not trusted: the account's own number is used.
  oldMobile: looseMobile.optional(),
  oldMobileCode: smsCode,
  mobile,
  code: smsCode,
})

export default defineModule('user', {
  operations: {
    getUserInfo: operation({
      access: 'member',
      input: z.object({}),
      sample: {},
      handle: (ctx) => users.getUserInfo(ctx),
    }),
    logout: operation({
      access: 'member',
      input: z.object({}),
      sample: {},
      handle: (ctx) => users.signOut(ctx),
    }),
    register: operation({
      access: 'public',
      input: z.object({
        mobile,
        code: typedCode,
        pwd: newPassword,
        inviteCode: z.string().max(18, { error: account.ACCOUNT_MESSAGES.unknownInviteCode }).regex(/^[A-Za-z0-9 ]*$/, { error: account.ACCOUNT_MESSAGES.unknownInviteCode }),
      }),
      sample: { mobile: '13900139000', code: '123456', pwd: 'abc12345', inviteCode: '' },
      handle: (ctx, input) => account.register(ctx, input),
    }),
    retrievePassword: operation({
      access: 'public',
      input: z.object({ mobile, code: typedCode, pwd: newPassword }),
      sample: { mobile: '13800138000', code: '123456', pwd: 'abc12345' },
      handle: (ctx, input) => account.retrievePassword(ctx, input),
    }),
    update: operation({
      access: 'member',
      input: profileForm,
      sample: { avatar: '/files/u/0123456789abcdef0123456789abcdef', nickname: '小明', gender: 1, anonymous: false },
      handle: (ctx, input) => account.updateProfile(ctx, input),
    }),
    closeAccount: operation({
      access: 'member',
      input: z.object({}),
      sample: {},
      handle: (ctx) => account.closeAccount(ctx),
    }),
    setPayPassword: operation({
      access: 'member',
      input: z.object({
        pay_password: text(10).regex(PAY_PASSWORD_PATTERN, { error: PAY_PASSWORD_MESSAGES.invalid }),
        code: typedCode,
      }),
      sample: { pay_password: '135790', code: '123456' },
      handle: (ctx, input) => setPayPassword(ctx, input),
    }),
  },
  routes: {
    'client/user/pub/login': operation({
      access: 'public',
      input: signInForm,
      sample: { username: '13800138000', password: 'demo1234', agreement: true, code: '' },
      handle: (ctx, input) => users.signIn(ctx, input),
    }),
    'client/user/kh/bindMobile': operation({
      access: 'member',
      input: bindMobileForm,
      sample: { oldMobile: '13800138000', oldMobileCode: '123456', mobile: '13700137000', code: '654321' },
      handle: (ctx, input) => users.bindMobile(ctx, input),
    }),
  },
})
