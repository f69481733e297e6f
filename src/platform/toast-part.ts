// Vant's toast, fetched after the first page has loaded (or by the first notice before that): the
// login page shows no toast until it is tapped.
type ToastPart = typeof import('vant/es/toast')

let part: ToastPart | null = null
let loading: Promise<ToastPart> | null = null

/** The toast once it is loaded; null before. */
export function loadedToast(): ToastPart | null {
  return part
}

export function loadToast(): Promise<ToastPart> {
  if (!loading) {
    const load = Promise.all([import('vant/es/toast'), import('vant/es/toast/style')]).then(([m]) => (part = m))
    // a failed fetch (the connection dropped) is tried again by the next notice
    load.catch(() => {
      if (loading === load) loading = null
    })
    loading = load
  }
  return loading
}
