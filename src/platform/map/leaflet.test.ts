import { afterEach, describe, expect, it } from 'vitest'
import { leafletProvider } from './leaflet'
import type { MapView, RegionChange } from './types'

let view: MapView | undefined
let element: HTMLElement
afterEach(() => {
  view?.destroy()
  element?.remove()
})

async function openMap() {
  element = document.createElement('div')
  element.style.cssText = 'width:375px;height:300px'
  document.body.appendChild(element)
  view = await leafletProvider.create(element, { center: { lat: 39.909, lng: 116.39742 }, zoom: 15 })
  return view
}

describe('the Leaflet map', () => {
  it('reports a move as begin then end and answers the new centre', async () => {
    const map = await openMap()
    const seen: RegionChange['type'][] = []
    map.onRegionChange((c) => seen.push(c.type))
    map.setCenter({ lat: 31.23, lng: 121.47 })
    expect(seen).toEqual(['begin', 'end'])
    expect(map.getCenter().lat).toBeCloseTo(31.23, 6)
    expect(map.getCenter().lng).toBeCloseTo(121.47, 6)
  })

  it('draws places as plain markers, no picture to fetch, and asks for no tiles without a tile address', async () => {
    const map = await openMap()
    map.setMarkers([{ lat: 39.91, lng: 116.4, title: 'a' }, { lat: 39.905, lng: 116.39, title: 'b' }])
    expect(element.querySelectorAll('.map-place')).toHaveLength(2)
    expect(element.querySelectorAll('img')).toHaveLength(0)
    map.setMarkers([{ lat: 39.91, lng: 116.4, title: 'a' }])
    expect(element.querySelectorAll('.map-place')).toHaveLength(1)
  })

  it('labels its zoom buttons in Chinese', async () => {
    await openMap()
    expect([...element.querySelectorAll('.leaflet-control-zoom a')].map((a) => a.getAttribute('aria-label'))).toEqual(['放大', '缩小'])
  })
})
