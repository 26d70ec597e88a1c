// Device feedback: the problem, whom to call back, where, and pictures.
import { z } from 'zod'
import { none, op } from './kit.ts'
import { memberText, picture, PICTURE_INVALID } from './fields.ts'
import { placeInput } from './place.ts'

export const FEEDBACK_PLACE_INVALID = '地址信息不正确'

/** A place record as the map picker hands it is a few hundred bytes; anything far larger is refused. */
const FEEDBACK_PLACE_MAX_BYTES = 4096

const FEEDBACK_PICTURES_MAX = 4

// A place from the map, or the empty record when none was chosen; bounded as a whole first.
const feedbackPlace = z
  .unknown()
  .refine((v) => v !== null && typeof v === 'object' && !Array.isArray(v), { error: FEEDBACK_PLACE_INVALID })
  .refine((v) => JSON.stringify(v).length <= FEEDBACK_PLACE_MAX_BYTES, { error: FEEDBACK_PLACE_INVALID, abort: true })
  .pipe(z.union([z.strictObject({}), placeInput], { error: FEEDBACK_PLACE_INVALID }))

export const feedback = {
  operations: {
    add: op({
      access: 'member',
      input: z.object({
        content: memberText(150, { name: '问题描述', required: '请输入您的问题或建议', multiline: true, tooLong: '问题描述最多150个字' }),
        name: memberText(8, { name: '联系人', required: '请输入您的姓名或称呼', tooLong: '联系人最多8个字' }),
        mobile: z
          .string({ error: '请输入您的手机号码，以便我们与您联系' })
          .max(11, { error: '手机号码最多11位数字' })
          .regex(/^\d*$/, { error: '手机号码只能包含数字' })
          .min(1, { error: '请输入您的手机号码，以便我们与您联系' }),
        address: feedbackPlace.default({}),
        images: z.array(picture, { error: PICTURE_INVALID }).max(FEEDBACK_PICTURES_MAX, { error: '最多上传4张图片' }).default([]),
      }),
      output: none,
    }),
  },
}
