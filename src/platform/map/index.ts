// The kit's map: an interface the pages draw on, Leaflet in the browser (loaded with the first map).
import type { MapOptions, MapProvider, MapView } from './types'

export type { MapMarker, MapOptions, MapProvider, MapView, RegionChange } from './types'
export { mapSettings } from './settings'

const browserMap: MapProvider = {
  async create(element, options) {
    const { leafletProvider } = await import('./leaflet')
    return leafletProvider.create(element, options)
  },
}

let current: MapProvider = browserMap

export function createMap(element: HTMLElement, options: MapOptions): Promise<MapView> {
  return current.create(element, options)
}

export function useMap(impl: MapProvider | undefined) {
  current = impl ?? browserMap
}
