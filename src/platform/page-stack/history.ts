// Keeps the browser's session history in step with the page stack, so the browser's Back is the
// system back. Every open pushes an entry; our own backs traverse with go(-n), and history
// writes wait until such a traversal has landed (rapid double navigation stays consistent).

export interface HistoryPort {
  readonly state: unknown
  pushState(state: unknown): void
  replaceState(state: unknown): void
  go(delta: number): void
  /** subscribes to popstate; returns the unsubscribe */
  listen(fn: (state: unknown) => void): () => void
}

export function browserHistory(): HistoryPort | null {
  if (typeof window === 'undefined' || !window.history) return null
  const h = window.history
  return {
    get state() {
      return h.state as unknown
    },
    pushState: (s) => h.pushState(s, ''),
    replaceState: (s) => h.replaceState(s, ''),
    go: (d) => h.go(d),
    listen(fn) {
      const onPop = (e: PopStateEvent) => fn(e.state as unknown)
      window.addEventListener('popstate', onPop)
      return () => window.removeEventListener('popstate', onPop)
    },
  }
}

interface OurState {
  __tb: string
  pos: number
}

export interface HistoryEvents {
  /** the person went back `steps` entries; the history already stands there */
  userBack(steps: number, pastBottom: boolean): void
}

const SETTLE_MS = 1000

export class HistorySync {
  private readonly session = Math.random().toString(36).slice(2)
  /** position of the current entry, counted from the app's start entry */
  private pos = 0
  /** position of the stack's first page */
  private base = 0
  private pending: { target: number; timer: ReturnType<typeof setTimeout> } | null = null
  private waiting: Array<() => void> = []
  private unlisten: (() => void) | null = null

  constructor(
    private readonly port: HistoryPort,
    private readonly events: HistoryEvents,
  ) {}

  /**
   * A start (or a reload) restarts at the entry page. The current entry becomes a guard (0) below
   * the first page (1), so a Back on the first page reaches the app and its onBackPress first.
   */
  start(): void {
    this.port.replaceState(this.mark(0))
    this.port.pushState(this.mark(1))
    this.pos = 1
    this.base = 1
    this.unlisten = this.port.listen((s) => this.onPop(s))
  }

  stop(): void {
    this.unlisten?.()
    this.unlisten = null
    if (this.pending) clearTimeout(this.pending.timer)
    this.pending = null
    this.waiting = []
  }

  opened(): void {
    this.run(() => {
      this.pos += 1
      this.port.pushState(this.mark(this.pos))
    })
  }

  /** reLaunch: older entries stay in the browser but lie below the stack's first page */
  relaunched(): void {
    this.run(() => {
      this.base = this.pos
      this.port.replaceState(this.mark(this.pos))
    })
  }

  /** the app closed `steps` pages itself */
  wentBack(steps: number): void {
    if (steps < 1) return
    this.run(() => this.traverse(-steps))
  }

  /** a consumed system back: put back the entry the browser left */
  restore(): void {
    this.run(() => {
      this.pos += 1
      this.port.pushState(this.mark(this.pos))
    })
  }

  /** Leaves the app: go back past the app's first entry. The stack stays as it is, in case the
   * browser has nothing to go back to. */
  leave(depth: number): void {
    this.run(() => {
      this.base = this.pos - (depth - 1)
      this.port.go(-(this.pos + 1))
    })
  }

  private mark(pos: number): OurState {
    return { __tb: this.session, pos }
  }

  private run(op: () => void): void {
    if (this.pending) this.waiting.push(op)
    else op()
  }

  private traverse(delta: number): void {
    const target = this.pos + delta
    // a browser that never reports the traversal must not block history for ever
    const timer = setTimeout(() => this.settle(target), SETTLE_MS)
    this.pending = { target, timer }
    this.port.go(delta)
  }

  private settle(pos: number): void {
    if (this.pending) clearTimeout(this.pending.timer)
    this.pending = null
    this.pos = pos
    const ops = this.waiting
    this.waiting = []
    for (const op of ops) {
      if (this.pending) this.waiting.push(op)
      else op()
    }
  }

  private onPop(raw: unknown): void {
    if (raw === null || typeof raw !== 'object') return // an in-page anchor, not ours
    const s = raw as Partial<OurState>
    if (s.__tb !== this.session || typeof s.pos !== 'number') {
      // an entry left by an earlier run of the app (before a reload): keep leaving
      this.port.go(-1)
      return
    }
    if (this.pending) {
      this.settle(s.pos)
      return
    }
    const p = s.pos
    if (p < this.pos) {
      const steps = this.pos - p
      this.pos = p
      this.events.userBack(steps, p < this.base)
    } else if (p > this.pos) {
      // Forward re-enters a page that is closed: step back to where the stack is
      const here = this.pos
      this.pos = p
      this.traverse(here - p)
    }
  }
}
