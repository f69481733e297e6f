// Where each row of the page table finds its screen: the SFC at its page path under src/pages, or
// the shared under-construction screen while it is not built yet.
import { rows } from './pages'

const screens = import.meta.glob<{ default: unknown }>('./pages/**/*.vue')
export const underConstruction = () => import('./UnderConstruction.vue')

export function screenFileOf(path: string): string {
  return `./${path}.vue`
}

export function screenOf(path: string): () => Promise<unknown> {
  return screens[screenFileOf(path)] ?? underConstruction
}

/** Rows still shown by the under-construction screen. */
export function rowsWithoutScreen(): string[] {
  return rows.filter((r) => !(screenFileOf(r.path) in screens)).map((r) => r.path)
}
