import { z } from 'zod'
import { defineModule, operation } from '../../kit/registry.ts'
import { looseMobile, mobile, smsCode, text } from '../../kit/fields.ts'
import * as users from './service.ts'

const signInForm = z.object({
  username: text(64).min(1, { error: '请输入正确的手机号码或者账号' }),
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
