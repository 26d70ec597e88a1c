// The browser map: Leaflet, its stylesheet loaded with this chunk only. Markers are divIcons
// (the default icon's picture is not bundled) and the own position an SVG circle.
import L from 'leaflet'
import 'leaflet/dist/leaflet.css'
import type { MapProvider, MapView, RegionChange } from './types'
import { mapSettings } from './settings'

export const leafletProvider: MapProvider = {
  async create(element, options) {
    const map = L.map(element, {
      center: [options.center.lat, options.center.lng],
      zoom: options.zoom,
      zoomControl: false,
      attributionControl: !!mapSettings.tileAttribution,
    })
    L.control.zoom({ position: 'bottomright', zoomInTitle: '放大', zoomOutTitle: '缩小' }).addTo(map)
    if (mapSettings.tileUrl) {
      L.tileLayer(mapSettings.tileUrl, { maxZoom: 19, attribution: mapSettings.tileAttribution }).addTo(map)
      map.attributionControl?.setPrefix(false)
    }
    const markers = L.layerGroup().addTo(map)
    let own: L.CircleMarker | undefined
    const listeners = new Set<(change: RegionChange) => void>()
    const emit = (type: RegionChange['type']) => listeners.forEach((fn) => fn({ type }))
    map.on('movestart', () => emit('begin'))
    map.on('moveend', () => emit('end'))
    const icon = L.divIcon({ className: 'map-place', html: '', iconSize: [10, 10] })

    const view: MapView = {
      setCenter(centre) {
        map.setView([centre.lat, centre.lng], map.getZoom(), { animate: false })
      },
      getCenter() {
        const c = map.getCenter()
        return { lat: c.lat, lng: c.lng }
      },
      setMarkers(list) {
        markers.clearLayers()
        for (const m of list) L.marker([m.lat, m.lng], { icon, interactive: false, keyboard: false }).addTo(markers)
      },
      setOwnPosition(position) {
        own?.remove()
        own = position
          ? L.circleMarker([position.lat, position.lng], { radius: 7, color: '#ffffff', weight: 2, fillColor: '#2f7cf6', fillOpacity: 1, interactive: false }).addTo(map)
          : undefined
      },
      onRegionChange(listener) {
        listeners.add(listener)
        return () => listeners.delete(listener)
      },
      destroy() {
        listeners.clear()
        map.remove()
      },
    }
    // The element may have been sized after Leaflet measured it.
    requestAnimationFrame(() => map.invalidateSize())
    return view
  },
}
