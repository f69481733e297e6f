// Build steps for delivery: the entry page's screen preloaded from the HTML (the first page is
// always the login page, so its chunk is known before the app runs), and brotli and gzip copies of
// every text file written beside it, for the server to pick by Accept-Encoding.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { Plugin } from 'vite'

const TEXT = /\.(js|mjs|css|html|svg|json|webmanifest|txt|map)$/

function* filesUnder(dir: string): Generator<string> {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name)
    if (statSync(p).isDirectory()) yield* filesUnder(p)
    else yield p
  }
}

/** Writes name.br and name.gz beside each text file of the build where they come out smaller. */
export function precompress(): Plugin {
  let outDir = 'dist'
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(c) {
      outDir = c.build.outDir.startsWith('/') ? c.build.outDir : join(c.root, c.build.outDir)
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        for (const file of filesUnder(outDir)) {
          if (!TEXT.test(file)) continue
          const raw = readFileSync(file)
          const br = brotliCompressSync(raw, {
            params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: raw.length },
          })
          const gz = gzipSync(raw, { level: 9 })
          if (br.length < raw.length) writeFileSync(`${file}.br`, br)
          if (gz.length < raw.length) writeFileSync(`${file}.gz`, gz)
        }
      },
    },
  }
}

/** Adds modulepreload and style preload links for the chunk of the given source file to index.html. */
export function preloadEntryScreen(source: string): Plugin {
  let base = '/'
  return {
    name: 'preload-entry-screen',
    apply: 'build',
    enforce: 'post',
    configResolved(c) {
      base = c.base
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle
        if (!bundle) return
        const chunk = Object.values(bundle).find(
          (c) => c.type === 'chunk' && c.facadeModuleId?.replace(/\\/g, '/').endsWith(source),
        )
        if (!chunk || chunk.type !== 'chunk') return
        const seen = new Set<string>()
        const js: string[] = []
        const css: string[] = []
        const walk = (name: string) => {
          const c = bundle[name]
          if (!c || c.type !== 'chunk' || seen.has(name) || c.isEntry) return
          seen.add(name)
          js.push(name)
          for (const s of c.viteMetadata?.importedCss ?? []) css.push(s)
          c.imports.forEach(walk)
        }
        walk(chunk.fileName)
        return [
          ...css.map((href) => ({
            tag: 'link',
            // fetched early, applied by the screen's import: the splash need not wait for it
            attrs: { rel: 'preload', as: 'style', crossorigin: true, href: base + href },
            injectTo: 'head' as const,
          })),
          ...js.map((href) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: base + href },
            injectTo: 'head' as const,
          })),
        ]
      },
    },
  }
}
