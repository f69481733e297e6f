export { default as UTabSwiper } from './UTabSwiper.vue'
export type { TabItem } from './types'
