// The region picker's options, one level at a time from the server's table of administrative
// regions: provinces, then a province's cities, then a city's districts.
import { ref } from 'vue'
import { request } from '@/backend/request'

export interface RegionOption {
  text: string
  value: string
  /** Empty until the level below is read; absent on a district, the last level. */
  children?: RegionOption[]
}

/** Levels a region choice has: province, city, district. */
const REGION_LEVELS = 3

async function childrenOf(parentCode: string, depth: number): Promise<RegionOption[] | null> {
  const res = await request('distribution', 'getRegionList', { parent_code: parentCode })
  if (res.status !== 1 || !Array.isArray(res.data)) return null
  return (res.data as Array<{ code: string; name: string }>).map((r) => ({
    text: r.name,
    value: r.code,
    ...(depth < REGION_LEVELS - 1 ? { children: [] } : {}),
  }))
}

export function useRegionOptions() {
  const options = ref<RegionOption[]>([])

  async function loadProvinces() {
    options.value = (await childrenOf('', 0)) ?? []
  }

  /**
   * Reads the level below a chosen region once; the cascader shows it as it arrives. True when the
   * region has nothing below it after all, so the choice ends there.
   */
  async function open(selected: RegionOption[], depth: number): Promise<boolean> {
    const option = selected[depth]
    if (!option?.children || option.children.length || depth >= REGION_LEVELS - 1) return false
    const children = await childrenOf(option.value, depth + 1)
    if (!children) return false
    if (children.length) {
      option.children = children
      return false
    }
    delete option.children
    return true
  }

  return { options, loadProvinces, open }
}
