// A component whose code is fetched when it is first drawn. Vue's own defineAsyncComponent does
// the same with loading, error and hydration states this app never uses, and its code would sit
// in the first page's file because a later screen needs it.
import { defineComponent, h, markRaw, shallowRef, type Component } from 'vue'

export function lazyComponent(load: () => Promise<{ default: Component }>): Component {
  let loaded: Component | null = null
  let loading: Promise<Component> | null = null
  const get = (): Promise<Component> => {
    loading ??= load().then(
      (m) => (loaded = markRaw(m.default)),
      (err: unknown) => {
        // the next drawing tries again
        loading = null
        throw err
      },
    )
    return loading
  }
  return defineComponent({
    name: 'LazyComponent',
    inheritAttrs: false,
    setup(_, { attrs, slots }) {
      const inner = shallowRef(loaded)
      if (!loaded)
        get().then(
          (c) => {
            inner.value = c
          },
          (err: unknown) => console.error('component failed to load', err),
        )
      return () => (inner.value ? h(inner.value, attrs, slots) : null)
    },
  })
}
