// Showing a place on the map: in the browser, the map provider's web page for the position opens
// in a new window, where the phone's map app can take over.

export interface PlaceToShow {
  /** GCJ-02, as every position of the app. */
  lat: number
  lng: number
  name: string
  address: string
}

export interface LocationViewer {
  openLocation(place: PlaceToShow): void
}

export const browserLocationViewer: LocationViewer = {
  openLocation({ lat, lng, name, address }) {
    if (!Number.isFinite(lat) || !Number.isFinite(lng)) return
    const query = new URLSearchParams({ position: `${lng},${lat}`, name: name || address, src: 'corvalia', coordinate: 'gaode', callnative: '1' })
    window.open(`https://uri.amap.com/marker?${query}`, '_blank', 'noopener')
  },
}

let current: LocationViewer = browserLocationViewer

export function openLocation(place: PlaceToShow): void {
  current.openLocation(place)
}

/** For tests and other shells. */
export function useLocationViewer(impl: LocationViewer) {
  current = impl
}
