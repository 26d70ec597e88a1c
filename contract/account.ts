// Members and their account: sign-in, registration, passwords, the profile, SMS codes, and the
// content pages (settings documents, agreements, notices, app updates).
import { z } from 'zod'
import { answer, none, op } from './kit.ts'
import { id, looseMobile, memberText, mobile, paging, smsCode, text, yuan } from './fields.ts'

export const UNKNOWN_INVITE_CODE = '邀请码不存在'
export const PAY_PASSWORD_PATTERN = /^\d{6}$/
export const PAY_PASSWORD_INVALID = '支付密码必须为6位数字'
export const ARTICLE_MISSING = '文章不存在'
export const VERSION_PATTERN = /^\d{1,6}(\.\d{1,6}){0,3}$/
export const BAD_VERSION = '版本号格式不正确'
export const SMS_KINDS = ['register', 'retrievePassword', 'setPayPassword', 'bind', 'unbind'] as const
export type SmsKind = (typeof SMS_KINDS)[number]

const empty = z.object({})

// A code the member types: checked for shape here, so a mistyped one costs no try.
const typedCode = text(10)
  .min(1, { error: '请输入验证码' })
  .regex(/^\d{6}$/, { error: '验证码为6位数字' })

const newPassword = text(64).regex(/^[A-Za-z0-9]{6,18}$/, { error: '密码必须为6-18位字母或数字' })

// Our own stored files, or a picture address on the web; nothing that could run as script.
const AVATAR = /^(\/files\/[A-Za-z0-9/_.-]+|https?:\/\/[^\s"'<>\\]+)$/

export const profileForm = z.object({
  avatar: text(500).min(1, { error: '请上传头像' }).regex(AVATAR, { error: '头像地址无效' }),
  nickname: memberText(8, { name: '昵称', required: '请输入您的昵称' }),
  gender: z.literal([1, 2], { error: '请选择您的性别' }),
  anonymous: z.boolean({ error: '参数错误：anonymous' }),
})


/** The signed-in member as the app keeps it (`userInfo`); money in yuan, never a hash. */
export const userInfo = answer({
  _id: z.string(),
  username: z.string(),
  nickname: z.string(),
  avatar: z.string(),
  /** 0 unknown, 1 male, 2 female */
  gender: z.number(),
  anonymous: z.number(),
  mobile: z.string(),
  money: yuan,
  commission: yuan,
  wallet: yuan,
  /** "1" once a payment password is set, else "" */
  pay_password: z.enum(['1', '']),
  my_invite_code: z.string(),
  star: z.number(),
  is_leader: z.number(),
  is_partner: z.number(),
  isAgent: z.number(),
  agent_level: z.number(),
  city: z.string(),
  district: z.string(),
  now_partner_price: yuan,
  now_partner_commission: yuan,
  now_month_total_orderNum: z.number(),
  now_month_dir_orderNum: z.number(),
  /** members the member invited, and members those invited */
  lv1Count: z.number(),
  lv2Count: z.number(),
  inviter_id: z.string(),
  status: z.enum(['active', 'closed']),
  created_at: z.number(),
})

/** An article-like document: what the article page shows. */
export const articleDoc = answer({ _id: z.string(), type: z.number(), name: z.string(), content: z.string(), updated_at: z.number() })

export const notice = answer({ _id: z.string(), name: z.string(), image: z.string(), content: z.string(), add_time: z.number() })

export const user = {
  operations: {
    getUserInfo: op({ access: 'member', input: empty, output: userInfo }),
    logout: op({ access: 'member', input: empty, output: none }),
    /** status 1 = registered (not signed in) */
    register: op({
      access: 'public',
      input: z.object({
        mobile,
        code: typedCode,
        pwd: newPassword,
        inviteCode: z.string().max(18, { error: UNKNOWN_INVITE_CODE }).regex(/^[A-Za-z0-9 ]*$/, { error: UNKNOWN_INVITE_CODE }),
      }),
      output: none,
    }),
    retrievePassword: op({ access: 'public', input: z.object({ mobile, code: typedCode, pwd: newPassword }), output: none }),
    update: op({ access: 'member', input: profileForm, output: none }),
    closeAccount: op({ access: 'member', input: empty, output: none }),
    /** the code went to the member's own number */
    setPayPassword: op({
      access: 'member',
      input: z.object({ pay_password: text(10).regex(PAY_PASSWORD_PATTERN, { error: PAY_PASSWORD_INVALID }), code: typedCode }),
      output: none,
    }),
  },
  routes: {
    'client/user/pub/login': op({
      access: 'public',
      input: z.object({
        username: memberText(64, { name: '账号', required: '请输入正确的手机号码或者账号' }),
        password: text(128).min(1, { error: '请输入密码' }),
        agreement: z.boolean().optional(),
        code: text(16).optional(),
      }),
      output: none,
      extra: answer({ token: z.string(), tokenExpired: z.number(), uid: z.string() }),
    }),
    'client/user/kh/bindMobile': op({
      access: 'member',
      input: z.object({
        // Sent by the app but not trusted: the account's own number is used.
        oldMobile: looseMobile.optional(),
        oldMobileCode: smsCode,
        mobile,
        code: smsCode,
      }),
      output: none,
    }),
  },
}

export const sms = {
  routes: {
    // Public, but the kinds that go to the member's own number need a sign-in (checked by the service).
    'client/sms/pub/sendCode': op({
      access: 'public',
      // `templateCode` names the message template of a real SMS gateway; the outbox has none.
      input: z.object({ mobile: looseMobile.optional(), kind: z.enum(SMS_KINDS), templateCode: text(40).optional() }),
      output: none,
    }),
  },
}

export const config = {
  routes: {
    /** the settings document, or null when there is none with that id */
    'client/config/pub/findById': op({
      access: 'public',
      // Documents are addressed by `_id`, as they answer; `id` is still taken from older callers.
      input: z
        .object({ _id: text(64).optional(), id: text(64).optional() })
        .refine((v) => v._id !== undefined || v.id !== undefined, { path: ['_id'] }),
      output: answer({ _id: z.string(), value: z.unknown(), name: z.string() }).nullable(),
    }),
  },
}

export const article = {
  operations: {
    /** by type: 1 user service agreement, 2 privacy policy, 4 distribution rules */
    getAgreement: op({
      access: 'public',
      input: z.object({ type: z.number({ error: ARTICLE_MISSING }).int({ error: ARTICLE_MISSING }).min(1, { error: ARTICLE_MISSING }).max(99, { error: ARTICLE_MISSING }) }),
      output: articleDoc,
    }),
  },
}

export const notices = {
  operations: {
    getList: op({ access: 'public', input: z.object({ ...paging }), output: z.array(notice) }),
    /** shaped like an article, so the article page shows it */
    getDetail: op({ access: 'public', input: z.object({ _id: id }), output: answer({ _id: z.string(), name: z.string(), content: z.string(), add_time: z.number() }) }),
  },
}

export const version = {
  operations: {
    /** a newer published version, or a refusal "当前已是最新版本" */
    check: op({
      access: 'public',
      input: z.object({ version: z.string().max(40).regex(VERSION_PATTERN, { error: BAD_VERSION }) }),
      output: answer({ version: z.string(), description: z.string(), downloadLink: z.string(), published_at: z.number() }),
    }),
  },
}

// Coupons are counted for the user centre.
export const coupon = {
  operations: { getCount: op({ access: 'member', input: empty, output: answer({ count: z.number() }) }) },
}
