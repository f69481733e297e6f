// The first view: what index.html draws before any script has run. Every start opens the login
// page, and its agreement notice covers the screen until it is answered, so the page carries that
// notice itself, rendered at build time from the app's own component (src/components/
// AgreementNotice.vue), with the styles of the first page inside it. The app, once started,
// renders the same notice in its place.
//
// - `<!--first-view-->` in index.html becomes the notice, and beside it a few lines that keep a tap
//   on it made before the start (src/platform/first-view.ts reads it);
// - a stored care-mode choice is applied before the first paint, so the view does not grow later;
// - in the build, the entry's stylesheet comes inside the page, and the entry script is fetched
//   and run once the view is painted: on a slow network a file of its own would be one more
//   request the first paint waits for.
import { fileURLToPath } from 'node:url'
import { createServer, type Plugin, type ViteDevServer } from 'vite'
import vue from '@vitejs/plugin-vue'

const ROOT = fileURLToPath(new URL('..', import.meta.url))
const PLACE = '<!--first-view-->'

/** the longest the start waits for the first view to be reported painted */
const FIRST_VIEW_WAIT_MS = 300

// the legacy plugin's check of the page imports a module that throws without import.meta.resolve
const CHECK_IMPORT =
  /import\s*'data:text\/javascript,(?:"[^"]*";)?if\(!import\.meta\.resolve\)throw Error\("import\.meta\.resolve not supported"\)';?/
const ENTRY_STYLES = /<link rel="stylesheet" crossorigin href="\/([^"]+\.css)">/
const ENTRY = /<script type="module" crossorigin src="([^"]+)"><\/script>/
const PRELOAD = /\s*<link rel="modulepreload" crossorigin href="([^"]+)">/g

/** Keeps a tap on a button of the drawn view until the app has mounted (Vue marks #app then). */
const KEEP_EARLY_TAP =
  '(function(){var a=document.getElementById("app");a.addEventListener("click",function(e){' +
  'if(a.hasAttribute("data-v-app"))return;var b=e.target;' +
  'while(b&&b!==a&&!(b.getAttribute&&b.getAttribute("data-early")))b=b.parentNode;' +
  'if(!b||b===a)return;var t=b.getAttribute("data-early");a.setAttribute("data-early",t);' +
  'if(t==="agree"){var n=a.querySelector(".agreement-notice");if(n)n.hidden=true}})})()'

interface Rendered {
  notice: string
  careKey: string
  careClass: string
}

async function render(server: ViteDevServer): Promise<Rendered> {
  const { createSSRApp } = await import('vue')
  const { renderToString } = await import('vue/server-renderer')
  const notice = (await server.ssrLoadModule('/src/components/AgreementNotice.vue')) as { default: object }
  const care = (await server.ssrLoadModule('/src/composables/use-care-mode.ts')) as {
    CARE_MODE_KEY: string
    CARE_MODE_CLASS: string
  }
  return {
    notice: await renderToString(createSSRApp(notice.default, { show: true })),
    careKey: care.CARE_MODE_KEY,
    careClass: care.CARE_MODE_CLASS,
  }
}

/** A server of its own for the build, which has none: only what the two modules need. */
async function renderForBuild(): Promise<Rendered> {
  const server = await createServer({
    configFile: false,
    root: ROOT,
    logLevel: 'silent',
    appType: 'custom',
    plugins: [vue()],
    resolve: { alias: { '@': `${ROOT}src` } },
    server: { middlewareMode: true, hmr: false, ws: false },
    optimizeDeps: { noDiscovery: true, include: [] },
  })
  try {
    return await render(server)
  } finally {
    await server.close()
  }
}

export function firstView(): Plugin {
  return {
    name: 'first-view',
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        if (!html.includes(PLACE)) throw new Error(`first-view: index.html has no ${PLACE}`)
        const r = ctx.server ? await render(ctx.server) : await renderForBuild()
        const careMode =
          `<script>try{if(JSON.parse(localStorage.getItem(${JSON.stringify(r.careKey)}))===true)` +
          `document.documentElement.classList.add(${JSON.stringify(r.careClass)})}catch(e){}</script>`
        let out = html
          .replace('</head>', () => `  ${careMode}\n  </head>`)
          .replace(PLACE, () => `${r.notice}<script>${KEEP_EARLY_TAP}</script>`)
        // the dev server's entry is not a built file: it runs as it is
        if (ctx.server) return out
        const entry = ENTRY.exec(out)
        if (!entry) throw new Error('first-view: the entry script of index.html was not found')
        // the entry's own imports are fetched beside it, not ahead of the paint nor after it
        const preloads = [...out.matchAll(PRELOAD)].map((m) => m[1]!)
        out = out.replace(PRELOAD, '')
        const start = [...preloads, entry[1]!].map((u) => `import(${JSON.stringify(u)})`).join(';')
        // The app starts once the browser reports the view as painted (its largest paint), or after
        // the first frame where that report is missing, at once in a hidden tab (which draws
        // nothing), and never later than FIRST_VIEW_WAIT_MS. Phones without the modern features
        // take the legacy chunks (the legacy plugin's check, earlier in the page, has run by then).
        const loader =
          `<script type="module">if(window.__vite_is_modern_browser){` +
          `let s=0;const go=()=>{if(!s){s=1;${start}}};` +
          `if(document.hidden)go();else{setTimeout(go,${FIRST_VIEW_WAIT_MS});` +
          `if((PerformanceObserver.supportedEntryTypes||[]).indexOf("largest-contentful-paint")>=0)` +
          `new PerformanceObserver((l,o)=>{o.disconnect();setTimeout(go)}).observe({type:"largest-contentful-paint",buffered:!0});` +
          `else requestAnimationFrame(()=>setTimeout(go))}}</script>`
        // the page's own check throws in place: imported, it would be a request ahead of the paint
        out = out.replace(CHECK_IMPORT, 'if(!import.meta.resolve)throw Error("import.meta.resolve not supported");')
        const styles = ENTRY_STYLES.exec(out)
        const sheet = styles && ctx.bundle?.[styles[1]!]
        const css = sheet?.type === 'asset' && typeof sheet.source === 'string' ? sheet.source : null
        if (styles && css !== null && !/<\/style/i.test(css))
          out = out.replace(styles[0], () => `<style>${css}</style>`)
        out = out.replace(entry[0], '')
        return out.replace('</body>', () => `  ${loader}\n  </body>`)
      },
    },
  }
}
