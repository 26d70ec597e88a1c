import type PagedList from '@/platform/components/PagedList.vue'
import type PagedBox from '@/platform/components/PagedBox.vue'

declare module 'vue' {
  export interface GlobalComponents {
    PagedList: typeof PagedList
    PagedBox: typeof PagedBox
  }
}
export {}
