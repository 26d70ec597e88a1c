/*
 * Checks the distribution rules and the poster without mounting a page. The rule tests call the
 * functions directly with tables of inputs. The poster tests go from the layer list, through the
 * QR code's dark modules, to the calls made on a recording canvas context, so a wrong position or
 * drawing order shows up without real drawing.
 */
import { describe, expect, it } from 'vitest'
import jsQR from 'jsqr'
import { inviteLink, orderStateText, withdrawUrl } from './distribution'
import { drawPoster, invitePoster, qrCells } from './poster'

describe('the state text of a distribution order', () => {
  // The rows pin the order of the checks. Status 10 unpaid reads as cancelled because cancellation
  // is tested before payment; status 15 unpaid reads as unpaid because payment is tested before
  // returns. Status 14, once paid, matches no group and falls through to the last text.
  it.each([
    [10, 0, '已取消'],
    [11, 1, '已取消'],
    [0, 0, '未支付'],
    [15, 0, '未支付'],
    [15, 1, '已退货'],
    [16, 1, '已退货'],
    [3, 1, '已完成'],
    [4, 1, '已完成'],
    [1, 1, '进行中'],
    [2, 1, '进行中'],
    [14, 1, '进行中'],
  ])('status %i with pay_status %i reads %s', (status, pay_status, text) => {
    expect(orderStateText({ status, pay_status })).toBe(text)
  })
})

describe('the invite link and the withdrawal hand-off', () => {
  it('is the web edition\'s invited-registration page with the code after ?c=', () => {
    // The host's trailing slash is removed before the path, which starts with its own, is added;
    // otherwise the address would hold a double slash.
    expect(inviteLink('ABCD2345', 'https://shop.example/')).toBe('https://shop.example/h5/#/pages/auth/yqzc?c=ABCD2345')
  })

  it('falls back to the site serving the app and is empty without a code', () => {
    expect(inviteLink('Q1')).toBe(`${window.location.origin}/h5/#/pages/auth/yqzc?c=Q1`)
    expect(inviteLink('')).toBe('')
    expect(inviteLink(undefined)).toBe('')
  })

  it.each([
    [128.75, '/pages/wallet/withdraw?type=2&pool=128.75'],
    [0, '/pages/wallet/withdraw?type=2&pool=0'],
    ['', '/pages/wallet/withdraw?type=2&pool=0'],
    [undefined, '/pages/wallet/withdraw?type=2&pool=0'],
  ])('hands commission %j on as the pool', (commission, url) => {
    expect(withdrawUrl(commission)).toBe(url)
  })
})

describe('the invite poster', () => {
  const link = 'https://shop.example/h5/#/pages/auth/yqzc?c=ABCD2345'

  it('is 680 by 1280 with the background, the QR code, the name and the code in that order', () => {
    // Full equality fixes the layer order too, which decides what is painted over what. The
    // background is 1264 high on a 1280 canvas, so the lowest 16 pixels keep the white fill.
    expect(invitePoster({ username: '13800138000', my_invite_code: 'ABCD2345' }, link)).toEqual({
      width: 680,
      height: 1280,
      layers: [
        { type: 'image', url: 'static/beijing22.jpg', x: 0, y: 0, width: 680, height: 1264 },
        { type: 'qrcode', text: link, x: 72, y: 1070, size: 150 },
        { type: 'text', text: '13800138000', x: 420, y: 1135, color: '#000', fontSize: 25 },
        { type: 'text', text: 'ABCD2345', x: 420, y: 1205, color: '#000', fontSize: 25 },
      ],
    })
  })

  it('prints a member without an account name by nickname', () => {
    expect(invitePoster({ username: '', nickname: '用户5678', my_invite_code: 'Q1' }, link).layers[2]).toMatchObject({ type: 'text', text: '用户5678' })
  })

  it('draws a QR code a scanner reads back as the link, inside its 150-point box', () => {
    const size = 150
    // A code 33 modules wide, for example, gets cells of floor(150 / 37) = 4 pixels and an offset
    // of floor((150 - 132) / 2) = 9, so it spans pixels 9 to 140 of the box.
    const { cell, dark } = qrCells(link, size)
    // Filling with 255 makes each pixel white and opaque. The loop below blackens red, green and
    // blue and leaves alpha alone.
    const pixels = new Uint8ClampedArray(size * size * 4).fill(255)
    for (const [x, y] of dark) {
      expect(x + cell).toBeLessThanOrEqual(size)
      expect(y + cell).toBeLessThanOrEqual(size)
      for (let dy = 0; dy < cell; dy++) {
        for (let dx = 0; dx < cell; dx++) {
          // Four bytes per pixel, row by row: the pixel at x 9, y 9 starts at (9 * 150 + 9) * 4 =
          // 5436.
          const i = ((y + dy) * size + x + dx) * 4
          pixels[i] = pixels[i + 1] = pixels[i + 2] = 0
        }
      }
    }
    expect(jsQR(pixels, size, size)?.data).toBe(link)
  })

  it('draws the layers in order on a canvas of its real size, leaving a missing picture white', async () => {
    const calls: string[] = []
    // A name that was never set reads as a function recording its call; a name that was set reads
    // back its value. Consecutive `fillRect` calls count as one, so the list does not depend on
    // how many dark modules the code has.
    const g = new Proxy({} as Record<string, unknown>, {
      get: (target, key: string) => (key in target ? target[key] : (...args: unknown[]) => { if (key !== 'fillRect' || calls.at(-1) !== 'fillRect') calls.push(key === 'fillText' ? `fillText ${args[0]}@${args[1]},${args[2]}` : key === 'drawImage' ? 'drawImage' : key) }),
      set: (target, key: string, value) => { target[key] = value; if (key === 'font') calls.push(`font ${value}`); return true },
    })
    const canvas = { width: 0, height: 0, getContext: () => g } as unknown as HTMLCanvasElement
    const poster = invitePoster({ username: 'ann', my_invite_code: 'C0DE' }, link)

    await drawPoster(canvas, poster, async () => ({}) as CanvasImageSource)
    expect([canvas.width, canvas.height]).toEqual([680, 1280])
    // The first `fillRect` is the white ground; the second covers the QR box and its modules, kept
    // apart by the picture drawn in between.
    expect(calls).toEqual(['fillRect', 'drawImage', 'fillRect', 'font 25px sans-serif', 'fillText ann@420,1135', 'font 25px sans-serif', 'fillText C0DE@420,1205'])

    calls.length = 0
    // The failed load is caught and becomes null, so the picture is skipped while the later layers
    // are still drawn.
    await drawPoster(canvas, poster, () => Promise.reject(new Error('404')))
    expect(calls).not.toContain('drawImage')
    expect(calls).toContain('fillText C0DE@420,1205')
  })
})
