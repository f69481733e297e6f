// A component whose code is fetched when it is first drawn. Vue's own defineAsyncComponent does
// the same with loading, error and hydration states this app never uses, and its code would sit
// in the first page's file because a later screen needs it.
import { defineComponent, h, markRaw, shallowRef, type Component } from 'vue'
import { loadOnce } from './load-once'

export function lazyComponent(load: () => Promise<{ default: Component }>): Component {
  const part = loadOnce<Component>(() => load().then((m) => markRaw(m.default)))
  return defineComponent({
    name: 'LazyComponent',
    inheritAttrs: false,
    setup(_, { attrs, slots }) {
      const ready = part.current()
      const inner = shallowRef<Component | null>(ready)
      if (!ready)
        part.get().then(
          (c) => {
            inner.value = c
          },
          (err: unknown) => console.error('component failed to load', err),
        )
      return () => (inner.value ? h(inner.value, attrs, slots) : null)
    },
  })
}
