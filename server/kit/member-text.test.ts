/*
 * Checks what member-typed text is accepted, cleaned or refused, by parsing it through the
 * server's own input parser. Three schemas cover the variants: a named, required single line; a
 * named multi-line text that may be empty; and a field with neither name nor required message. The
 * cases also fix the order of the checks and how length is counted. The last test compares the
 * contract's idea of a blank character with the app's.
 */
import { describe, expect, it } from 'vitest'
import { z } from 'zod'
import { parseInput } from '../http/input.ts'
import { isBlankText } from '../../src/backend/check-str.ts'
import { isBlank, memberText } from '../../contract/member-text.ts'

const nickname = z.object({ nickname: memberText(8, { name: '昵称', required: '请输入您的昵称' }) })
const remark = z.object({ remark: memberText(200, { name: '备注', multiline: true }) })
const keyword = z.object({ keyword: memberText(50) })

/**
 * Gives either `ok` or `msg`, never both, so one `toEqual` settles the outcome as well as its
 * value or wording.
 */
function check(schema: z.ZodType, data: unknown) {
  const parsed = parseInput(schema, data)
  return parsed.ok ? { ok: parsed.data } : { msg: parsed.msg }
}

describe('member text', () => {
  // A surrogate pair is valid only with the high half first, so the reversed pair counts as two
  // lone surrogates.
  it.each([
    ['a lone high surrogate', '小\uD800明'],
    ['a lone high surrogate at the end', '小明\uD83D'],
    ['a lone low surrogate', '\uDE00小明'],
    ['a low surrogate before a high one', '\uDE00\uD83D'],
    ['NUL', '小\u0000明'],
    ['DEL', '小明\u007F'],
    ['the C1 control U+0085', '小\u0085明'],
    ['a right-to-left override U+202E', '\u202E明小'],
    ['a left-to-right isolate U+2066', '小\u2066明\u2069'],
    ['a newline in a single-line field', '小\n明'],
    ['a tab in a single-line field', '小\t明'],
    ['the replacement character left by broken UTF-8', '小\uFFFD明'],
  ])('refuses %s with a message naming the field', (_label, text) => {
    expect(check(nickname, { nickname: text })).toEqual({ msg: '昵称包含不支持的字符' })
  })

  // JavaScript's `trim` leaves zero-width spaces, joiners and the Hangul filler in place, so
  // trimming alone would let some of these through as a nickname nobody can see.
  it.each([
    ['empty', ''],
    ['spaces only', '   '],
    ['zero-width spaces only', '\u200B\u200B'],
    ['no-break spaces only', '\u00A0\u00A0\u00A0'],
    ['a byte-order mark, word joiner and zero-width joiner', ' \uFEFF\u2060\u200D '],
    ['ideographic spaces and a Hangul filler', '\u3000\u3164\u3000'],
  ])('takes %s as empty, so the required message fires', (_label, text) => {
    expect(check(nickname, { nickname: text })).toEqual({ msg: '请输入您的昵称' })
  })

  // Length is in UTF-16 code units: the family is three emoji of 2 units and two joiners of 1,
  // making 8. Its joiners are also stored unchanged, though a text of nothing but joiners is
  // blank.
  it.each([
    ['CJK at the limit', '一二三四五六七八', '一二三四五六七八'],
    ['a family emoji joined by zero-width joiners (8 code units)', '👨\u200D👩\u200D👧', '👨\u200D👩\u200D👧'],
    ['four emoji (8 code units)', '😀😀😀😀', '😀😀😀😀'],
    ['spaces around the name, trimmed', '  小明 ', '小明'],
    ['a name with an inner space', '小 明', '小 明'],
  ])('accepts %s', (_label, text, stored) => {
    expect(check(nickname, { nickname: text })).toEqual({ ok: { nickname: stored } })
  })

  it.each([
    ['nine CJK characters', '一二三四五六七八九'],
    ['five emoji: ten code units, as the page counts them', '😀😀😀😀😀'],
    ['a family emoji and one more character', '👨\u200D👩\u200D👧a'],
  ])('refuses %s as too long', (_label, text) => {
    expect(check(nickname, { nickname: text })).toEqual({ msg: '昵称最多8个字' })
  })

  it('refuses unsupported characters before the length, so a long text of them says why', () => {
    // 24 units also break the limit of 8, so both refusals apply and the expected message shows
    // which check comes first.
    expect(check(nickname, { nickname: '\uD800'.repeat(24) })).toEqual({ msg: '昵称包含不支持的字符' })
  })

  describe('in a multi-line field', () => {
    // `\r\n` must become one newline and not two, and a lone `\r` becomes one as well.
    it.each([
      ['newlines and tabs', '第一行\n\t第二行', '第一行\n\t第二行'],
      ['Windows line ends, as one newline each', '第一行\r\n第二行\r第三行', '第一行\n第二行\n第三行'],
    ])('keeps %s', (_label, text, stored) => {
      expect(check(remark, { remark: text })).toEqual({ ok: { remark: stored } })
    })

    it.each([
      ['NUL', '备\u0000注'],
      ['a vertical tab', '备\u000B注'],
      ['a lone surrogate', '备注\uDC00'],
      ['a pop directional formatting U+202C', '备\u202C注'],
    ])('still refuses %s', (_label, text) => {
      expect(check(remark, { remark: text })).toEqual({ msg: '备注包含不支持的字符' })
    })

    it('takes blank lines only as empty', () => {
      // This schema has no required message, so a blank text is accepted and stored as an empty
      // string instead of being refused.
      expect(check(remark, { remark: '\n\u200B\n\t' })).toEqual({ ok: { remark: '' } })
    })
  })

  describe('without a name or a required message', () => {
    it('turns nothing visible into an empty text', () => {
      expect(check(keyword, { keyword: '\u200B \u200C' })).toEqual({ ok: { keyword: '' } })
    })

    it.each([
      ['an unsupported character', 'a\u202Eb', '输入内容包含不支持的字符'],
      ['a text over the limit', 'x'.repeat(51), '输入内容最多50个字'],
    ])('words the refusal of %s generally', (_label, text, msg) => {
      // Without a name the messages fall back to 输入内容 as their subject; 51 characters are one over
      // this field's limit.
      expect(check(keyword, { keyword: text })).toEqual({ msg })
    })
  })

  it('takes the same characters as blank as the app does, so the app never sends what it would refuse', () => {
    const differ: string[] = []
    // Goes through every single UTF-16 code unit, lone surrogates included. Differences are
    // collected in hex, so a failure lists all the characters the two sides disagree on.
    for (let code = 0; code <= 0xffff; code++) {
      const c = String.fromCharCode(code)
      if (isBlank(c) !== isBlankText(c)) differ.push(code.toString(16))
    }
    expect(differ).toEqual([])
  })
})

