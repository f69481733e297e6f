// The first view that index.html draws before any script has run (the login page's agreement
// notice, scripts/first-view.ts). A tap on one of its buttons before the app has started is not
// lost: the page's own few lines note its `data-early` name on #app (and a 同意 closes the drawn
// notice at once); the page that takes the view over asks for it, once.

export type EarlyTap = 'agree' | 'protocol' | 'policy'
const TAPS: readonly string[] = ['agree', 'protocol', 'policy'] satisfies EarlyTap[]

/** The tap noted before the start, if any; later calls answer null. */
export function takeEarlyTap(doc: Document = document): EarlyTap | null {
  const app = doc.getElementById('app')
  const tap = app?.dataset.early
  if (app) delete app.dataset.early
  return tap !== undefined && TAPS.includes(tap) ? (tap as EarlyTap) : null
}
