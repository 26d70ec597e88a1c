import { computed, shallowRef } from 'vue'
import type { PlatformSystemInfo } from '@/platform/system'

export interface SystemInfo extends PlatformSystemInfo {
  /** Title-bar height in px, the same on every device. */
  navigationBarHeight: number
  /** Room kept for a capsule-shaped system button in custom title bars. */
  custom: { height: number; width: number }
}

/** Empty until the platform has answered; pages must cope with that. */
export const systemInfo = shallowRef<SystemInfo | null>(null)

export const statusBarHeight = computed(() => systemInfo.value?.statusBarHeight ?? 0)

/** Header height of a page that draws its own title bar. */
export const customHeaderHeight = computed(() => statusBarHeight.value + (systemInfo.value?.navigationBarHeight ?? 44))

export function initSize(info: PlatformSystemInfo): SystemInfo {
  const full: SystemInfo = { ...info, custom: { height: 36, width: 88 }, navigationBarHeight: 44 }
  systemInfo.value = full
  return full
}
