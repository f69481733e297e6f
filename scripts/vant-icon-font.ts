// Vant's icon stylesheet embeds its icon font as a base64 data URL: about 28 kB gzipped in the CSS
// of the very first page, before anything paints. Writing the font out as its own file lets the
// browser fetch it only when an icon is actually drawn.
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Plugin } from 'vite'

const CDN_FALLBACK = /,\s*url\(["']?(?:https?:)?\/\/[^)]*\)\s*format\(["']?woff["']?\)/
const FONT_DATA = /url\(["']?data:font\/woff2;[^,]*base64,([A-Za-z0-9+/=]+)["']?\)/

export function vantIconFontAsFile(): Plugin {
  const rel = 'node_modules/.cache/vant-icon-font/vant-icon.woff2'
  return {
    name: 'vant-icon-font-as-file',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id)) return null
      const m = FONT_DATA.exec(code)
      if (!m?.[1]) return null
      const file = join(process.cwd(), rel)
      mkdirSync(join(file, '..'), { recursive: true })
      writeFileSync(file, Buffer.from(m[1], 'base64'))
      // the file is the whole font: the stylesheet's fallback copy on a foreign CDN would only
      // be a third-party load (refused by the page's security policy) and a miss when offline
      const local = code.replace(m[0], `url("/${rel}")`).replace(CDN_FALLBACK, '')
      return { code: local, map: null }
    },
  }
}
