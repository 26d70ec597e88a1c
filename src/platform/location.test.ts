import { afterEach, describe, expect, it, vi } from 'vitest'
import { browserLocation, wgs84ToGcj02 } from './location'

describe('wgs84ToGcj02', () => {
  it.each([
    // Reference pairs of the published offset formula.
    { at: 'Beijing', wgs: { lng: 116.404, lat: 39.915 }, gcj: { lng: 116.41024449916938, lat: 39.91640428150164 } },
  ])('shifts a position in $at by the GCJ-02 offset', ({ wgs, gcj }) => {
    const got = wgs84ToGcj02(wgs)
    expect(got.lng).toBeCloseTo(gcj.lng, 9)
    expect(got.lat).toBeCloseTo(gcj.lat, 9)
  })

  it.each([
    { at: 'Tokyo', p: { lng: 139.6917, lat: 35.6895 } },
    { at: 'London', p: { lng: -0.1276, lat: 51.5072 } },
    { at: 'Sydney', p: { lng: 151.2093, lat: -33.8688 } },
  ])('leaves $at (outside mainland China) unshifted', ({ p }) => {
    expect(wgs84ToGcj02(p)).toEqual(p)
  })

  it.each([
    { at: 'Shanghai', p: { lng: 121.4737, lat: 31.2304 } },
    { at: 'Guangzhou', p: { lng: 113.2644, lat: 23.1291 } },
    { at: 'Urumqi', p: { lng: 87.6168, lat: 43.8256 } },
  ])('moves $at by the usual few hundred metres', ({ p }) => {
    const got = wgs84ToGcj02(p)
    const metres = Math.hypot((got.lat - p.lat) * 111_000, (got.lng - p.lng) * 111_000 * Math.cos((p.lat * Math.PI) / 180))
    expect(metres).toBeGreaterThan(50)
    expect(metres).toBeLessThan(1000)
  })
})

describe('browserLocation', () => {
  afterEach(() => vi.unstubAllGlobals())

  function stubGeolocation(getCurrentPosition: Geolocation['getCurrentPosition'] | undefined) {
    vi.stubGlobal('navigator', { ...navigator, geolocation: getCurrentPosition ? { getCurrentPosition } : undefined })
  }

  it('answers the browser position converted to GCJ-02', async () => {
    stubGeolocation((ok) => ok({ coords: { latitude: 39.915, longitude: 116.404 } } as GeolocationPosition))
    const got = await browserLocation.getLocation()
    expect(got!.lng).toBeCloseTo(116.41024449916938, 9)
    expect(got!.lat).toBeCloseTo(39.91640428150164, 9)
  })

  it('answers null when the member refuses or the browser has no geolocation', async () => {
    stubGeolocation((_ok, fail) => fail!({ code: 1, message: 'denied' } as GeolocationPositionError))
    expect(await browserLocation.getLocation()).toBeNull()
    stubGeolocation(undefined)
    expect(await browserLocation.getLocation()).toBeNull()
  })
})
