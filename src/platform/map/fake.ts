// A map for tests: no drawing; moves are reported as region changes the way Leaflet reports them.
import type { LatLng } from '../location'
import type { MapMarker, MapOptions, MapProvider, MapView, RegionChange } from './types'

export interface FakeMapView extends MapView {
  options: MapOptions
  centre: LatLng
  markers: MapMarker[]
  own: LatLng | null
  /** Every centre set through setCenter, in order. */
  centred: LatLng[]
  /** A member's drag ending at `to`. */
  drag(to: LatLng): void
  emit(type: RegionChange['type']): void
}

export function fakeMap(): MapProvider & { views: FakeMapView[] } {
  const views: FakeMapView[] = []
  return {
    views,
    async create(_element, options) {
      const listeners = new Set<(change: RegionChange) => void>()
      const view: FakeMapView = {
        options,
        centre: { ...options.center },
        markers: [],
        own: null,
        centred: [],
        emit(type) {
          listeners.forEach((fn) => fn({ type }))
        },
        drag(to) {
          view.emit('begin')
          view.centre = { ...to }
          view.emit('end')
        },
        setCenter(centre) {
          view.centred.push({ ...centre })
          view.emit('begin')
          view.centre = { ...centre }
          view.emit('end')
        },
        getCenter: () => ({ ...view.centre }),
        setMarkers(list) {
          view.markers = list
        },
        setOwnPosition(position) {
          view.own = position
        },
        onRegionChange(listener) {
          listeners.add(listener)
          return () => listeners.delete(listener)
        },
        destroy() {
          listeners.clear()
        },
      }
      views.push(view)
      return view
    },
  }
}
