// The kit's place service: our own server's place module, which asks the map provider's web service
// with the shop's key (or, in the demo, answers from its seeded places). No key is in the app.
import { serverPlaces } from './server-source'
import type { PlaceService } from './types'

export type { AdInfo, PlaceService, ServicePlace, ReverseGeocodeOptions, SuggestionOptions } from './types'
export { PlaceLookupError } from './server-source'

let current: PlaceService = serverPlaces

export const places: PlaceService = {
  reverseGeocoder: (options) => current.reverseGeocoder(options),
  getSuggestion: (options) => current.getSuggestion(options),
}

/** For tests and other shells; undefined goes back to the server's place module. */
export function usePlaces(impl: PlaceService | undefined) {
  current = impl ?? serverPlaces
}
