// A form that takes its place from the map picker: the picker is opened with the place already
// chosen and hands the new one back through the page's exposed `setAddress`.
import { computed, ref, type Ref } from 'vue'
import { navTo } from '@/backend/nav'
import type { AddressPlace } from '@/backend/api/places'
import { oneLine } from '@/pages/address/address'

/** `place` may be a form's own field (a writable computed); a fresh one otherwise. */
export function usePlacePicker(place: Ref<Partial<AddressPlace>> = ref({})) {
  const placeText = computed(() => (place.value.address ? oneLine(place.value) : ''))

  function openMap() {
    const chosen = place.value
    if (chosen.title) navTo('/pages/chooseAddress/index', { query: { data: JSON.stringify(chosen) } })
    else navTo('/pages/chooseAddress/index')
  }

  /** Called by the map picker with the place picked; it replaces the old one whole. */
  function setAddress(picked: Partial<AddressPlace>) {
    place.value = picked
  }

  return { place, placeText, openMap, setAddress }
}

/** An input handler keeping a mobile field to at most 11 digits, in the box and in `set`. */
export function mobileDigits(set: (digits: string) => void) {
  return (e: Event) => {
    const input = e.target as HTMLInputElement
    input.value = input.value.replace(/\D/g, '').slice(0, 11)
    set(input.value)
  }
}
