import { createApp } from 'vue'
import App from './App.vue'
import { installServices } from './services'
import './styles/app.css'
import { startCareMode } from './composables/use-care-mode'
import { startMoveSender } from './composables/use-move-queue'

// Services first: the stored "user" record must exist before any page (or the sign-in cache) runs.
const app = createApp(App)
installServices(app)
startCareMode()
app.mount('#app')
// starts and ends recorded without a signal go out as soon as they can, never ahead of the first page
startMoveSender()
