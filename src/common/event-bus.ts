// The app-wide event hub: one running app, handlers called in subscription order.
import mitt, { type Handler } from 'mitt'

export interface EventBus {
  on<T = unknown>(name: string, handler: (value: T) => void): void
  /** without a handler every handler of the name goes */
  off(name: string, handler?: (value: never) => void): void
  emit(name: string, value?: unknown): void
}

export function createEventBus(): EventBus {
  const hub = mitt<Record<string, unknown>>()
  return {
    on: (name, handler) => hub.on(name, handler as Handler<unknown>),
    off: (name, handler) => hub.off(name, handler as Handler<unknown> | undefined),
    emit: (name, value) => hub.emit(name, value),
  }
}
