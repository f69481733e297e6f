import { lazyComponent } from '../lazy-component'

export type { MapMarker } from './types'

/** Loaded on first use, so Leaflet stays out of the pages that show no map. */
export const MapView = lazyComponent(() => import('./MapView.vue'))
