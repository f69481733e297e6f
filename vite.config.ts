import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { vantIconFontAsFile } from './scripts/vant-icon-font.ts'
import { dropVantDarkTheme } from './scripts/vant-dark-theme.ts'
import { precompress } from './scripts/deliver.ts'
import { firstView } from './scripts/first-view.ts'
import { VitePWA } from 'vite-plugin-pwa'
import { buildDesk, deskComponents } from './desk/vite.config.ts'
import legacy from '@vitejs/plugin-legacy'
import { legacyGuardFromOrigin } from './scripts/legacy-guard.ts'
import { firstPageModules } from './scripts/bench/module-report.ts'

export default defineConfig({
  plugins: [
    vantIconFontAsFile(),
    dropVantDarkTheme(),
    vue(),
    Components({ resolvers: [VantResolver()], dts: false, exclude: [/[\\/]desk[\\/]/, /[\\/]node_modules[\\/]/] }),
    // the dev server also serves the operator desk at /desk/; its build is its own (buildDesk)
    { ...deskComponents(), apply: 'serve' },
    VitePWA({
      // a new version installs in the background and takes over at the next start of the app,
      // never under a page that is running
      registerType: 'prompt',
      // inline: a script file of its own would be one more request ahead of the first paint
      injectRegister: 'inline',
      manifest: {
        name: 'Velmora养老服务时间银行',
        short_name: '时间银行',
        description: '智慧养老客户端',
        lang: 'zh-CN',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#F78E22',
        background_color: '#FBFBFB',
        icons: [
          { src: '/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,svg,png,woff2}'],
        // the operator desk is another application: the phone's worker neither stores nor answers it;
        // the legacy chunks are for phones that load them by hand, modern ones would only pay for them
        globIgnores: ['desk/**', '**/*-legacy-*.js'],
        navigateFallback: '/index.html',
        // server calls and the place search always go to the network, and are never stored
        navigateFallbackDenylist: [/^\/api\//, /^\/v3\//, /^\/desk(\/|$)/],
        runtimeCaching: [],
        cleanupOutdatedCaches: true,
        // the first visit is served by the worker once it is installed, so a screen opened after
        // the connection drops still loads; a later version still waits for the next start
        clientsClaim: true,
      },
    }),
    // The phones of package.json's browserslist (iOS 12, Chrome 64 and the in-app browsers built on
    // them) lack features the modern bundle uses: a check in the page sends them to legacy chunks,
    // built for that list with the polyfills they need. Modern phones never fetch those.
    legacy({ modernPolyfills: false }),
    legacyGuardFromOrigin(),
    firstView(),
    precompress(),
    buildDesk(),
    // the bundle bench's report of what each module puts into the first page
    firstPageModules(process.env.BENCH_MODULE_REPORT, 'src/pages/user/login.vue'),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: {
    // the dev reference server (npm run server) answers API, uploads and place search
    proxy: {
      '/api': 'http://127.0.0.1:8080',
      '/v3': 'http://127.0.0.1:8080',
      // the desk's anti-forgery check compares Origin with Host: the browser's Host stays
      '/desk/api': { target: 'http://127.0.0.1:8080', changeOrigin: false },
    },
  },
  // every component here and in Vant is written with setup(): the Options API and the production
  // devtools hooks are dead weight on a phone's first load
  define: {
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  // the modern target (Chrome 64, iOS 12) has no class fields: they become plain assignments in the
  // constructor (none of our classes has a setter they could bypass) rather than a helper's calls
  // the modern target is the legacy plugin's (phones with the widely available features)
  build: {
    chunkSizeWarningLimit: 800,
    modulePreload: { polyfill: false },
    rolldownOptions: { transform: { assumptions: { setPublicClassFields: true } } },
  },
})
