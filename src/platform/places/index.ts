// The kit's place service: the map provider's web service when the deployment holds its key,
// else our own server's places.
import { config } from '@/app/config'
import { mapSettings } from '../map/settings'
import { providerPlaces } from './provider-source'
import { serverPlaces } from './server-source'
import type { PlaceService } from './types'

export type { AdInfo, PlaceService, ServicePlace, ReverseGeocodeOptions, SuggestionOptions } from './types'
export { PlaceLookupError } from './server-source'

let current: PlaceService | undefined

function chosen(): PlaceService {
  if (!current) current = config.qqmapWxKey ? providerPlaces({ baseUrl: mapSettings.serviceUrl, key: config.qqmapWxKey }) : serverPlaces
  return current
}

export const places: PlaceService = {
  reverseGeocoder: (options) => chosen().reverseGeocoder(options),
  getSuggestion: (options) => chosen().getSuggestion(options),
}

/** For tests and other shells; undefined goes back to the configured source. */
export function usePlaces(impl: PlaceService | undefined) {
  current = impl
}
