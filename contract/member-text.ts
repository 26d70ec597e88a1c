// What a member may type into a free-text field, checked the same way for every such field.
//
// Lengths are counted in UTF-16 code units, as the browser's `maxlength` counts them, so a text the
// page lets through is never refused for its length (an emoji counts 2, a family emoji 8).
import { z } from 'zod'

// A high surrogate not followed by a low one, or a low one not preceded by a high one. Such texts
// cannot be stored as UTF-8: the database would keep U+FFFD in their place.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/
// C0 and C1 controls and DEL; bidi embeddings, overrides and isolates, which reorder the text
// around them; U+FFFD, which is what a body with broken UTF-8 (a lone surrogate sent as raw bytes)
// turns into before it reaches us.
const REFUSED_SINGLE_LINE = /[\u0000-\u001F\u007F-\u009F\u202A-\u202E\u2066-\u2069\uFFFD]/
// The same, with newline and tab allowed.
const REFUSED_MULTILINE = /[\u0000-\u0008\u000B-\u001F\u007F-\u009F\u202A-\u202E\u2066-\u2069\uFFFD]/
// Whitespace and characters that draw nothing: zero-width space, joiners and marks, word joiner and
// invisible operators, BOM, Mongolian vowel separator, combining grapheme joiner, Hangul fillers.
const BLANK = /^[\s\u200B-\u200F\u2060-\u2064\uFEFF\u180E\u034F\u115F\u1160\u3164\uFFA0]*$/

export interface MemberTextOptions {
  /** The field's name in messages ("昵称"); "输入内容" when left out. */
  name?: string
  /** Newline and tab allowed (remarks, reasons, ratings, feedback). */
  multiline?: boolean
  /** Refuse a text that is empty or blank with this message; otherwise it becomes "". */
  required?: string
  /** Message for a text longer than `max`; "<name>最多<max>个字" when left out. */
  tooLong?: string
}

/** A NUL or a lone surrogate: no database keeps such a text as it was sent. */
export function hasUnstorableCharacters(text: string): boolean {
  return text.includes('\u0000') || LONE_SURROGATE.test(text)
}

function hasUnsupportedCharacters(text: string, multiline = false): boolean {
  return LONE_SURROGATE.test(text) || (multiline ? REFUSED_MULTILINE : REFUSED_SINGLE_LINE).test(text)
}

/** Nothing visible: empty, whitespace or zero-width characters only. */
export function isBlank(text: string): boolean {
  return BLANK.test(text)
}

/**
 * A text the member typed: refused if it holds characters we do not store, trimmed, "" when
 * nothing visible is left, and at most `max` code units long.
 */
export function memberText(max: number, options: MemberTextOptions = {}) {
  const name = options.name ?? '输入内容'
  const multiline = !!options.multiline
  const schema = z
    .string()
    // A pasted Windows line end is one newline, as a text area would have it.
    .overwrite((v) => (multiline ? v.replace(/\r\n?/g, '\n') : v))
    .refine((v) => !hasUnsupportedCharacters(v, multiline), { error: `${name}包含不支持的字符` })
    .trim()
    .overwrite((v) => (isBlank(v) ? '' : v))
    // Not zod's max: that counts code points, and would take five emoji the page's maxlength="8" stops.
    .refine((v) => v.length <= max, { error: options.tooLong ?? `${name}最多${max}个字` })
  return options.required ? schema.min(1, { error: options.required }) : schema
}
