import { createApp } from 'vue'
import App from './App.vue'
import { installServices } from './services'
import './styles/app.css'
import { startCareMode } from './composables/use-care-mode'
import { loadCatalogue } from './api/lazy-client'
import { afterLoad } from './platform/system'
import { loadToast } from './platform/toast-part'
import { loadDialog } from './platform/notice'

// Services first: the stored "user" record must exist before any page (or the sign-in cache) runs.
const app = createApp(App)
installServices(app)
startCareMode()
// in a task of its own: running the code and drawing the first page in one would hold a slow
// phone's main thread for the sum of both; the page's drawn first view stays until then
setTimeout(() => app.mount('#app'))
// The operation groups and the move sender are fetched once the page has loaded, so they never
// compete with it; starts and ends recorded without a signal then go out as soon as they can. One
// fetch per task: each adds the links of what it needs to the page, and all at once would be one
// long task on a slow phone.
const afterFirstPage: Array<() => void> = [
  () =>
    // which glyph each icon name draws: the login page shows no icon
    import('virtual:vant-icon-glyphs.css').catch(() => {
      // icons stay blank until the next start; nothing else depends on them
    }),
  () =>
    loadToast().catch(() => {
      // the first notice fetches it again
    }),
  () =>
    loadDialog().catch(() => {
      // the first modal fetches it again
    }),
  () =>
    loadCatalogue().catch(() => {
      // the first call of an operation fetches the groups again
    }),
  () =>
    import('./composables/use-move-queue').then(
      (m) => m.startMoveSender(),
      () => {
        // without its code the recorded moves wait for the next start; they stay stored
      },
    ),
]

function oneByOne(steps: Array<() => void>): void {
  const step = steps.shift()
  if (!step) return
  step()
  setTimeout(() => oneByOne(steps))
}
afterLoad(() => oneByOne(afterFirstPage))
