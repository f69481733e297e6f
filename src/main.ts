import { createApp } from 'vue'
import App from './App.vue'
import { installServices } from './services'
import './styles/app.css'
import { startCareMode } from './composables/use-care-mode'

// Services first: the stored "user" record must exist before any page (or the sign-in cache) runs.
const app = createApp(App)
installServices(app)
startCareMode()
app.mount('#app')
