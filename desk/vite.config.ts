// The operator desk is built on its own, after the phone client, into <outDir>/desk: one Rollup run
// for both would pull Vue into a chunk shared by the two entries and change the phone's bundles.
import { fileURLToPath, URL } from 'node:url'
import { join } from 'node:path'
import { build, type InlineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'
import { precompress } from '../scripts/deliver.ts'

const deskRoot = fileURLToPath(new URL('.', import.meta.url))

/** Element Plus components and their styles, imported where a desk template uses them. */
export function deskComponents(): Plugin {
  return Components({
    resolvers: [ElementPlusResolver({ importStyle: 'css' })],
    dts: false,
    include: [/[\\/]desk[\\/].*\.vue$/, /[\\/]desk[\\/].*\.vue\?vue/],
    dirs: [],
  }) as Plugin
}

export function deskConfig(outDir: string): InlineConfig {
  return {
    configFile: false,
    root: deskRoot,
    base: '/desk/',
    logLevel: 'warn',
    plugins: [vue(), deskComponents(), precompress()],
    define: {
      __VUE_OPTIONS_API__: 'false',
      __VUE_PROD_DEVTOOLS__: 'false',
      __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
    },
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2020',
      chunkSizeWarningLimit: 1200,
      modulePreload: { polyfill: false },
    },
  }
}

/** Builds the desk into <outDir>/desk once the phone client's build has closed. */
export function buildDesk(): Plugin {
  let outDir = 'dist'
  let watching = false
  return {
    name: 'build-desk',
    apply: 'build',
    configResolved(c) {
      outDir = c.build.outDir.startsWith('/') ? c.build.outDir : join(c.root, c.build.outDir)
      watching = Boolean(c.build.watch)
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        if (watching) return
        await build(deskConfig(join(outDir, 'desk')))
      },
    },
  }
}
