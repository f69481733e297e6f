// Code fetched on first use: one fetch for every caller while it runs, the part kept once it has
// come, and a failed fetch (the connection dropped) tried again by the next caller.
export interface LoadedOnce<T> {
  /** the part, fetching it on the first call */
  get(): Promise<T>
  /** the part once it has come; null before */
  current(): T | null
}

export function loadOnce<T>(load: () => Promise<T>): LoadedOnce<T> {
  let part: T | null = null
  let loading: Promise<T> | null = null
  return {
    get() {
      loading ??= load().then(
        (p) => (part = p),
        (err: unknown) => {
          loading = null
          throw err
        },
      )
      return loading
    },
    current: () => part,
  }
}
