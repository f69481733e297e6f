// What each source module puts into the first page's files, written by the build when the bundle
// bench asks for it (BENCH_MODULE_REPORT names the file): the place to look for the next cut.
import { writeFileSync } from 'node:fs'
import type { Plugin } from 'vite'

export interface ModuleShare {
  file: string
  /** the module, relative to the project ('node_modules/...' for a package) */
  id: string
  /** length of its code as rendered into the file, before minifying */
  rendered: number
}

export function firstPageModules(out: string | undefined, entryScreen: string): Plugin | null {
  if (!out) return null
  return {
    name: 'bench-first-page-modules',
    apply: 'build',
    generateBundle(options, bundle) {
      // the modern build only: the legacy one is for phones that ask for it
      if (options.format !== 'es') return
      const shares: ModuleShare[] = []
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk') continue
        const first = chunk.isEntry || chunk.facadeModuleId?.replace(/\\/g, '/').endsWith(entryScreen)
        if (!first) continue
        for (const [id, m] of Object.entries(chunk.modules)) {
          const rel = id.replace(/\\/g, '/').replace(/^.*?\/(node_modules|src)\//, '$1/')
          shares.push({ file: chunk.fileName, id: rel, rendered: m.renderedLength })
        }
      }
      writeFileSync(out, JSON.stringify(shares))
    },
  }
}
