export interface MapMarker {
  id: number | string
  longitude: number
  latitude: number
  title?: string
  /** an image address; Leaflet's marker when absent */
  iconPath?: string
  width?: number
  height?: number
}
