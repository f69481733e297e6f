import { defineAsyncComponent } from 'vue'

export type { MapMarker } from './types'

/** Loaded on first use, so Leaflet stays out of the pages that show no map. */
export const MapView = defineAsyncComponent(() => import('./MapView.vue'))
