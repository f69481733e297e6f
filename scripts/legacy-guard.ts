// The legacy plugin keeps a modern chunk from running where `import.meta.resolve` is missing by
// importing a `data:` module first, and the page's own check does the same. The page's security
// policy allows scripts from its origin only, so a `data:` module would be refused and every
// phone would fall back to the legacy bundle. The same check is served as a file of our own;
// each importer names it with its own query, since Safari up to 15 runs one module URL only once.
import type { Plugin } from 'vite'

const DATA_MODULE =
  /import\s*'data:text\/javascript,((?:"[^"]*";)?)if\(!import\.meta\.resolve\)throw Error\("import\.meta\.resolve not supported"\)'/g
const CHECK = 'if(!import.meta.resolve)throw Error("import.meta.resolve not supported")\n'

export function legacyGuardFromOrigin(): Plugin {
  return {
    name: 'legacy-guard-from-origin',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const ref = this.emitFile({ type: 'asset', name: 'modern-check.js', source: CHECK })
      const file = this.getFileName(ref)
      const name = file.slice(file.lastIndexOf('/') + 1)
      let n = 0
      for (const out of Object.values(bundle)) {
        if (out.type === 'chunk' && out.code.includes('data:text/javascript')) {
          // chunks sit beside the check in assets/
          out.code = out.code.replace(DATA_MODULE, () => `import'./${name}?m=${n++}'`)
        } else if (out.type === 'asset' && out.fileName.endsWith('.html') && typeof out.source === 'string') {
          out.source = out.source.replace(DATA_MODULE, () => `import'./${file}?m=${n++}'`)
        }
      }
    },
  }
}
