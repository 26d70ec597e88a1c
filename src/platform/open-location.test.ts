import { afterEach, describe, expect, it, vi } from 'vitest'
import { browserLocationViewer } from './open-location'

afterEach(() => vi.restoreAllMocks())

describe('showing a place on the map in the browser', () => {
  it('opens the map page at longitude,latitude with the name, in a new window', () => {
    const open = vi.spyOn(window, 'open').mockImplementation(() => null)
    browserLocationViewer.openLocation({ lat: 39.99, lng: 116.48, name: '望京SOHO', address: '北京市朝阳区望京街10号' })
    const [url, target] = open.mock.calls[0]
    const query = new URL(String(url)).searchParams
    expect([query.get('position'), query.get('name'), target]).toEqual(['116.48,39.99', '望京SOHO', '_blank'])
  })

  it('opens nothing without a position', () => {
    const open = vi.spyOn(window, 'open').mockImplementation(() => null)
    browserLocationViewer.openLocation({ lat: Number.NaN, lng: 116.48, name: '店', address: '' })
    expect(open).not.toHaveBeenCalled()
  })

  it('names the place by its address when it has no name', () => {
    const open = vi.spyOn(window, 'open').mockImplementation(() => null)
    browserLocationViewer.openLocation({ lat: 39.99, lng: 116.48, name: '', address: '望京街10号' })
    expect(new URL(String(open.mock.calls[0][0])).searchParams.get('name')).toBe('望京街10号')
  })
})
