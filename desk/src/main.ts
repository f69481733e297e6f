/*
 * Mounts the root component on #desk, with tokens.css imported after Element Plus' base style.
 */
import { createApp } from 'vue'
import 'element-plus/es/components/base/style/css'
import './styles/tokens.css'
import App from './App.vue'

createApp(App).mount('#desk')
