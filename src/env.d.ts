/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Vite puts these values into the client bundle; one left unset reads as undefined.
   */
  readonly VITE_SERVER_ROOT?: string
  readonly VITE_PUSH_SALT?: string
  readonly VITE_PLACE_URL?: string
  readonly VITE_PLACE_KEY?: string
  readonly VITE_MAP_TILES?: string
  readonly VITE_FOOTER_AUTHORITY?: string
  readonly VITE_FOOTER_SUPPORT?: string
}

/**
 * Keep the import inside this block: at top level it would turn the file into a module and
 * ImportMetaEnv would stop being global.
 */
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
