import type { LatLng } from '../location'

/**
 * A region change of the map: `begin` as a move starts, `end` when it has settled; a map that
 * cannot tell the two apart reports `regionchange`.
 */
export interface RegionChange {
  type: 'begin' | 'end' | 'regionchange'
}

export interface MapMarker {
  lat: number
  lng: number
  title: string
}

export interface MapView {
  /** Moves the map; it reports the move as region changes, as a drag would. */
  setCenter(centre: LatLng): void
  getCenter(): LatLng
  setMarkers(markers: MapMarker[]): void
  /** The member's own position, drawn as a dot; null hides it. */
  setOwnPosition(position: LatLng | null): void
  onRegionChange(listener: (change: RegionChange) => void): () => void
  destroy(): void
}

export interface MapOptions {
  center: LatLng
  zoom: number
}

export interface MapProvider {
  create(element: HTMLElement, options: MapOptions): Promise<MapView>
}
