// The member's delivery addresses.
import { z } from 'zod'
import { answer, none, op } from './kit.ts'
import { empty, id, memberText } from './fields.ts'
import { placeInput, placeRecord } from './place.ts'

export const ADDRESS_MISSING = '地址不存在'
const NAME_REQUIRED = '请输入收货人姓名'
const ADDRESS_MOBILE_INVALID = '请输入正确的手机号码'

export const addressForm = {
  name: memberText(10, { name: '收货人', required: NAME_REQUIRED, tooLong: '收货人最多10个字' }),
  mobile: z.string({ error: ADDRESS_MOBILE_INVALID }).max(11, { error: ADDRESS_MOBILE_INVALID }).regex(/^1[3-9]\d{9}$/, { error: ADDRESS_MOBILE_INVALID }),
  is_default: z.boolean({ error: '参数错误：is_default' }),
  address: placeInput,
}

export const addressRecord = answer({
  _id: z.string(),
  name: z.string(),
  mobile: z.string(),
  is_default: z.boolean(),
  address: placeRecord,
})

export const address = {
  operations: {
    /** the member's addresses, the default first, then the newest */
    getList: op({ access: 'member', input: empty, output: z.array(addressRecord) }),
    /** the member's default address, or null */
    getDefault: op({ access: 'member', input: empty, output: addressRecord.nullable() }),
    /** saving one as default clears the member's other default */
    add: op({ access: 'member', input: z.object(addressForm), output: answer({ _id: z.string() }) }),
    update: op({ access: 'member', input: z.object({ _id: id, ...addressForm }), output: none }),
    /** deleting the default leaves the member without one */
    delete: op({ access: 'member', input: z.object({ _id: id }), output: none }),
  },
}
