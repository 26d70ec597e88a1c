// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { BLOCK_IMAGE_STYLE, blockImages, sanitizeHtml } from './rich-text'

function parse(html: string) {
  const box = document.createElement('div')
  box.innerHTML = sanitizeHtml(html)
  return box
}

describe('sanitizeHtml', () => {
  it.each([
    ['a script element', '<p>好</p><script>window.hacked = 1</script>', 'script'],
    ['an inline event handler', '<img src="/files/a.svg" onerror="window.hacked = 1">', '[onerror]'],
    ['a click handler', '<p onclick="steal()">点我</p>', '[onclick]'],
    ['a javascript: link', '<a href="javascript:alert(1)">看看</a>', 'a[href]'],
    ['a style element', '<style>body{display:none}</style><p>文字</p>', 'style'],
    ['an iframe', '<iframe src="https://example.invalid"></iframe>', 'iframe'],
    ['a form', '<form action="/api/request"><input name="x"></form>', 'form, input'],
  ])('removes %s', (_, html, selector) => {
    expect(parse(html).querySelector(selector)).toBeNull()
  })

  it('keeps text, ordinary links and the picture styles we add', () => {
    const html = blockImages('<p>滤芯<b>五级</b>过滤</p><a href="/pages/product/list">更多</a><img class="x" src="/files/catalogue/a.svg">')
    const box = parse(html)
    expect(box.textContent).toBe('滤芯五级过滤更多')
    expect(box.querySelector('a')!.getAttribute('href')).toBe('/pages/product/list')
    const img = box.querySelector('img')!
    expect(img.getAttribute('src')).toBe('/files/catalogue/a.svg')
    expect(img.getAttribute('style')).toBe(BLOCK_IMAGE_STYLE)
  })

  it.each([[null], [undefined], [42], ['']])('answers an empty text for %j', (value) => {
    expect(sanitizeHtml(value)).toBe('')
  })
})

describe('blockImages', () => {
  it('puts the style in front of the source of every picture, whatever its other attributes', () => {
    expect(blockImages('<p><img src="a.png"><IMG alt="b" src=\'b.png\'/></p>')).toBe(
      `<p><img style="${BLOCK_IMAGE_STYLE}" src="a.png"><IMG alt="b" style="${BLOCK_IMAGE_STYLE}" src='b.png'/></p>`,
    )
  })

  it('leaves HTML without pictures unchanged', () => {
    expect(blockImages('<p>没有图片</p>')).toBe('<p>没有图片</p>')
  })
})
