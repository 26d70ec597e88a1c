// A place service for tests: answers from the given functions and records every call.
import type { PlaceService, ReverseGeocodeOptions, ServicePlace, SuggestionOptions } from './types'

export interface FakePlaces extends PlaceService {
  nearbyCalls: ReverseGeocodeOptions[]
  suggestCalls: SuggestionOptions[]
}

export function fakePlaces(answers: {
  nearby?: (at: { lat: number; lng: number }) => ServicePlace[] | Error
  suggest?: (options: SuggestionOptions) => ServicePlace[] | Error
}): FakePlaces {
  const nearbyCalls: ReverseGeocodeOptions[] = []
  const suggestCalls: SuggestionOptions[] = []
  return {
    nearbyCalls,
    suggestCalls,
    async reverseGeocoder(options) {
      nearbyCalls.push(options)
      const got = answers.nearby?.({ lat: options.location.latitude, lng: options.location.longitude }) ?? []
      if (got instanceof Error) throw got
      return { result: { pois: got } }
    },
    async getSuggestion(options) {
      suggestCalls.push(options)
      const got = answers.suggest?.(options) ?? []
      if (got instanceof Error) throw got
      return { data: got }
    },
  }
}
