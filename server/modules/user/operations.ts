import { user as contract } from '../../../contract/user.ts'
import { defineModule, operation } from '../../kit/registry.ts'
import * as users from './service.ts'
import * as account from './account.ts'
import { setPayPassword } from './pay-password.ts'

const { operations: c, routes: r } = contract

export default defineModule('user', {
  operations: {
    getUserInfo: operation(c.getUserInfo, { sample: {}, handle: (ctx) => users.getUserInfo(ctx, ctx.member.id) }),
    logout: operation(c.logout, { sample: {}, handle: (ctx) => users.signOut(ctx, ctx.session.id) }),
    register: operation(c.register, {
      sample: { mobile: '13900139000', code: '123456', pwd: 'abc12345', inviteCode: '' },
      handle: (ctx, input) => account.register(ctx, input, { client: ctx.client }),
    }),
    retrievePassword: operation(c.retrievePassword, {
      sample: { mobile: '13800138000', code: '123456', pwd: 'abc12345' },
      handle: (ctx, input) => account.retrievePassword(ctx, input, { client: ctx.client }),
    }),
    update: operation(c.update, {
      sample: { avatar: '/files/u/0123456789abcdef0123456789abcdef', nickname: '小明', gender: 1, anonymous: false },
      handle: (ctx, input) => account.updateProfile(ctx, ctx.member.id, input),
    }),
    closeAccount: operation(c.closeAccount, { sample: {}, handle: (ctx) => account.closeAccount(ctx, ctx.member.id) }),
    setPayPassword: operation(c.setPayPassword, { sample: { pay_password: '135790', code: '123456' }, handle: (ctx, input) => setPayPassword(ctx, ctx.member.id, input, { client: ctx.client }) }),
  },
  routes: {
    'client/user/pub/login': operation(r['client/user/pub/login'], {
      sample: { username: '13800138000', password: 'demo1234', agreement: true, code: '' },
      handle: (ctx, input) => users.signIn(ctx, input, { client: ctx.client }),
    }),
    'client/user/kh/bindMobile': operation(r['client/user/kh/bindMobile'], {
      sample: { oldMobile: '13800138000', oldMobileCode: '123456', mobile: '13700137000', code: '654321' },
      handle: (ctx, input) => users.bindMobile(ctx, ctx.member.id, input, { client: ctx.client }),
    }),
  },
})
