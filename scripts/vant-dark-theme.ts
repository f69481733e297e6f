// The app never switches Vant to its dark theme (no ConfigProvider), yet every Vant stylesheet
// carries that theme's rules, the base one included, on the first page's critical path.
import type { Plugin } from 'vite'

const DARK_RULE = /\.van-theme-dark[^{}]*\{[^{}]*\}/g

export function dropVantDarkTheme(): Plugin {
  return {
    name: 'drop-vant-dark-theme',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]vant[\\/]es[\\/].*\.css$/.test(id) || !code.includes('.van-theme-dark')) return null
      return { code: code.replace(DARK_RULE, ''), map: null }
    },
  }
}
