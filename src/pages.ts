// The page table: the platform's page order (the first row is the entry page), titles and flags.
// A row's screen is the SFC at its page path under src/pages (see page-screens.ts).
import type { PageRow } from '@/platform'
import { rows, type AppPagePath } from './page-rows'
import { loadCatalogue } from '@/api/lazy-client'
import LoginScreen from './pages/user/login.vue'

export { rows, type AppPagePath } from './page-rows'

declare module './platform/page-stack/types' {
  interface PageRegistry {
    path: AppPagePath
  }
}

export const ENTRY_PAGE: AppPagePath = rows[0].path

// The entry page's screen is part of the entry itself: every start draws it first, so it comes in
// the same file rather than in a second one fetched beside it. The import map of every other screen
// is fetched with the first page opened after it, so the first page carries only itself. Every
// other screen opens with the operation groups loaded: its calls then leave at once, with the
// sign-in as it stands at the call (a sign-out clears it right after asking the server).
const entryScreen = () => Promise.resolve(LoginScreen)

export const pageTable: (PageRow & { path: AppPagePath })[] = rows.map((r) => ({
  ...r,
  component:
    r.path === ENTRY_PAGE
      ? entryScreen
      : () => Promise.all([import('./page-screens'), loadCatalogue()]).then(([m]) => m.screenOf(r.path)()),
}))
