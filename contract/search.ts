// Searches: the hot keywords and the member's own history.
import { z } from 'zod'
import { answer, none, op } from './kit.ts'
import { empty, memberText } from './fields.ts'

const KEYWORD_TOO_LONG = '搜索关键字过长'
export const KEYWORD_EMPTY = '请输入搜索关键字'

/** A search keyword; the app allows 20 characters, the server a little more. */
export const keyword = memberText(50, { name: '搜索关键字', tooLong: KEYWORD_TOO_LONG })

export const search = {
  operations: {
    get: op({ access: 'public', input: empty, output: z.array(answer({ _id: z.string(), name: z.string() })) }),
    update: op({ access: 'public', input: z.object({ keyword: keyword.min(1, { error: KEYWORD_EMPTY }) }), output: none }),
    /** the member's keywords, newest first */
    getHistory: op({ access: 'member', input: empty, output: z.array(z.string()) }),
    clearHistory: op({ access: 'member', input: empty, output: none }),
  },
}
