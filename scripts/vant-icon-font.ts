// Vant's icon stylesheet embeds its icon font as a base64 data URL: about 28 kB gzipped in the CSS
// of the very first page, before anything paints. Writing the font out as its own file lets the
// browser fetch it only when an icon is actually drawn. The 259 rules that give each icon name its
// glyph (2 kB gzipped) are a stylesheet of their own as well, `virtual:vant-icon-glyphs.css`, which
// the app loads after its first page: the login page draws no icon.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Plugin } from 'vite'

const CDN_FALLBACK = /,\s*url\(["']?(?:https?:)?\/\/[^)]*\)\s*format\(["']?woff["']?\)/
const FONT_DATA = /url\(["']?data:font\/woff2;[^,]*base64,([A-Za-z0-9+/=]+)["']?\)/

const GLYPH = /\.van-icon-[a-z0-9-]+:before\{content:"[^"]*"\}/g
export const GLYPHS_MODULE = 'virtual:vant-icon-glyphs.css'
// a path-like id (no \0) so that Vite's CSS plugins take it as a stylesheet
const GLYPHS_ID = '/__vant-icon-glyphs.css'
const ICON_CSS = 'node_modules/vant/es/icon/index.css'

/** Vant's icon stylesheet split in two: everything but the glyph rules, and the glyph rules. */
export function splitGlyphs(css: string): { base: string; glyphs: string } {
  return { base: css.replace(GLYPH, ''), glyphs: (css.match(GLYPH) ?? []).join('') }
}

export function vantIconFontAsFile(): Plugin {
  const rel = 'node_modules/.cache/vant-icon-font/vant-icon.woff2'
  return {
    name: 'vant-icon-font-as-file',
    enforce: 'pre',
    resolveId(id) {
      return id === GLYPHS_MODULE ? GLYPHS_ID : null
    },
    load(id) {
      if (id !== GLYPHS_ID) return null
      return splitGlyphs(readFileSync(join(process.cwd(), ICON_CSS), 'utf8')).glyphs
    },
    transform(raw, id) {
      if (!/[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id)) return null
      const code = splitGlyphs(raw).base
      const m = FONT_DATA.exec(code)
      if (!m?.[1]) return { code, map: null }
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
