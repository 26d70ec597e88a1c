// Map settings of the deployment, read at build time. With no tile address the map draws a plain
// background with the listed places as markers, so the picker works with no outside service.
function env(name: string): string {
  return ((import.meta.env as Record<string, string | undefined>)[name] ?? '').trim()
}

export const mapSettings = Object.freeze({
  /** Tile address template with {z}/{x}/{y} (and optionally {s}); empty: no tiles. */
  tileUrl: env('VITE_MAP_TILE_URL'),
  tileAttribution: env('VITE_MAP_TILE_ATTRIBUTION'),
  /** The centre pin picture. */
  pinUrl: env('VITE_MAP_PIN_URL') || 'static/images/map-pin.svg',
})
