// Vant's toast, fetched after the first page has loaded (or by the first notice before that): the
// login page shows no toast until it is tapped.
import { loadOnce } from './load-once'

type ToastPart = typeof import('vant/es/toast')

const toast = loadOnce<ToastPart>(() =>
  Promise.all([import('vant/es/toast'), import('vant/es/toast/style')]).then(([m]) => m),
)

/** The toast once it is loaded; null before. */
export const loadedToast = (): ToastPart | null => toast.current()

export const loadToast = (): Promise<ToastPart> => toast.get()
