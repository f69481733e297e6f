// Starts and ends of a service made where the phone has no signal. Each is kept in storage with its
// own time and position, bound to the volunteer who made it, and sent in order once the network is
// back (at the latest at the next start of the app). A move whose reply was lost may already have
// reached the server: a refusal of it is checked against the order before it is shown.
import { computed, onScopeDispose, ref, type ComputedRef } from 'vue'
import { getStorageSync, setStorageSync, showModal, showToast } from '@/platform'
import { $http } from '@/services'
import { failureCode, failureMsg, isApiFailure } from '@/api'
import type { ServiceMoveRequest } from '@/api/modules/order'
import { MOVES_KEY } from '@/common/storage/keys'
import { decodeMoves, type MoveKind, type RecordedMove } from '@/common/storage/moves'
import type { ServiceOrder } from '@/common/order'
import { currentUser } from './current-user'

export { MOVES_KEY }

export type { MoveKind, RecordedMove }

/** the first wait before trying again; it doubles with each failed try up to RETRY_MAX_MS */
const RETRY_MS = 5_000
const RETRY_MAX_MS = 60_000
const ONLINE_SETTLE_MS = 1_000

/** Local time as the server reads it. */
export function localTimeText(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
}

// bumped on every write, so that views of the stored list are computed again
const version = ref(0)

/** The stored moves; an entry that cannot be read is left out rather than breaking the screen. */
export function storedMoves(): RecordedMove[] {
  return decodeMoves(getStorageSync(MOVES_KEY))
}

function store(moves: RecordedMove[]): void {
  setStorageSync(MOVES_KEY, moves)
  version.value++
}

function remove(ids: ReadonlySet<string>): void {
  store(storedMoves().filter((m) => !ids.has(m.id)))
}

/** The user id of the stored sign-in, or null when nobody is signed in. */
export function signedInUser(): number | null {
  const id = currentUser().userId
  return id !== null && id > 0 ? id : null
}

let counter = 0
function newId(): string {
  counter++
  return `${Date.now().toString(36)}-${counter}-${Math.random().toString(36).slice(2, 8)}`
}

// ---- sending ----------------------------------------------------------------------

type Outcome = 'sent' | 'refused' | 'later'

const sentListeners = new Set<(move: RecordedMove) => void>()

/** A failure worth trying again later: no reply, the server busy or down, the sign-in gone. */
function tryLater(err: unknown): boolean {
  if (!isApiFailure(err)) return true
  const s = err.statusCode
  return s >= 500 || s === 401 || s === 408 || s === 429 || failureCode(err) === 5011
}

/** Whether the order already shows the move, so an earlier try of it did arrive. */
function alreadyApplied(move: RecordedMove, order: ServiceOrder): boolean {
  const { status } = order
  return move.kind === 'start' ? [3, 4, 6, 7].includes(status) : [4, 6, 7].includes(status)
}

async function sendOne(move: RecordedMove): Promise<Outcome> {
  const args: ServiceMoveRequest = { id: move.order_id, client_time: move.client_time }
  if (move.kind === 'start') {
    args.start_photo = 0
    if (move.lon !== undefined && move.lat !== undefined) Object.assign(args, { lon: move.lon, lat: move.lat })
  }
  try {
    await (move.kind === 'start' ? $http.startService(args) : $http.endService(args))
  } catch (err) {
    if (tryLater(err)) return 'later'
    try {
      if (!alreadyApplied(move, await $http.getOrderDetail({ id: move.order_id }))) {
        refuse(move, failureMsg(err) || '操作未被接受')
        return 'refused'
      }
    } catch {
      return 'later'
    }
  }
  failedTries = 0
  remove(new Set([move.id]))
  for (const fn of sentListeners) fn(move)
  return 'sent'
}

/** The refused move, and the moves of the same order after it, which rest on it. */
function refuse(move: RecordedMove, msg: string): void {
  let after = false
  store(
    storedMoves().map((m) => {
      if (m.id === move.id) after = true
      return after && m.user_id === move.user_id && String(m.order_id) === String(move.order_id)
        ? { ...m, state: 'refused', msg }
        : m
    }),
  )
}

const shownRefusals = new Set<string>()

/** Each refusal once per run of the app, until the volunteer says he has read it. */
function showRefusals(user: number): void {
  const byOrder = new Map<string, RecordedMove[]>()
  for (const m of storedMoves()) {
    if (m.user_id !== user || m.state !== 'refused') continue
    const key = String(m.order_id)
    byOrder.set(key, [...(byOrder.get(key) ?? []), m])
  }
  for (const [order, moves] of byOrder) {
    const first = moves[0]!
    if (shownRefusals.has(first.id)) continue
    shownRefusals.add(first.id)
    const what = first.kind === 'start' ? '开始服务' : '结束服务'
    void showModal({
      title: '离线记录未被接受',
      content: `${first.item_name || `订单${order}`}的${what}（记录于${first.client_time}）：${first.msg ?? ''}`,
      showCancel: false,
      confirmText: '知道了',
    }).then(() => remove(new Set(moves.map((m) => m.id))))
  }
}

let running: Promise<void> | null = null
let again = false
let retry: ReturnType<typeof setTimeout> | undefined

let failedTries = 0

function retryLater(): void {
  clearTimeout(retry)
  const wait = Math.min(RETRY_MAX_MS, RETRY_MS * 2 ** Math.min(failedTries, 4))
  failedTries++
  retry = setTimeout(() => void sendRecordedMoves(), wait)
}

async function run(): Promise<void> {
  const user = signedInUser()
  // the browser says when the network is back ('online')
  if (user === null || navigator.onLine === false) return
  for (;;) {
    const moves = storedMoves()
    const mine = moves.filter((m) => m.user_id === user)
    // what rests on a refused move waits until the volunteer has read the refusal
    const blocked = new Set(mine.filter((m) => m.state === 'refused').map((m) => String(m.order_id)))
    const next = mine.find((m) => m.state === 'waiting' && !blocked.has(String(m.order_id)))
    if (!next) break
    if ((await sendOne(next)) === 'later') {
      retryLater()
      break
    }
  }
  showRefusals(user)
}

/** Sends the signed-in volunteer's waiting moves, one after another; one run at a time. */
export function sendRecordedMoves(): Promise<void> {
  if (running) {
    again = true
    return running
  }
  running = run().finally(() => {
    running = null
    if (again) {
      again = false
      void sendRecordedMoves()
    }
  })
  return running
}

let started = false

/** At the start of the app: send what waits, and again whenever the network comes back. */
export function startMoveSender(): void {
  if (started) return
  started = true
  // a request made the instant the network changes is often dropped with it: give it a second
  window.addEventListener('online', () => {
    clearTimeout(retry)
    retry = setTimeout(() => void sendRecordedMoves(), ONLINE_SETTLE_MS)
  })
  // after the first page has its turn
  setTimeout(() => void sendRecordedMoves(), 0)
}

// ---- the order execution screen's view --------------------------------------------------

export interface UseRecordedMovesReturn {
  /** this volunteer's recorded moves of the order, oldest first */
  moves: ComputedRef<RecordedMove[]>
  /** the words shown under the action while a move waits */
  note: ComputedRef<string>
  /** whether a move of `kind` must be recorded instead of sent: no network, or an earlier move waits */
  mustRecord(): boolean
  /** keeps the move and says so; its time is now */
  record(kind: MoveKind, position?: { lon: number; lat: number } | null): RecordedMove | null
  /** the order as it stands with the waiting moves made */
  overlay(order: ServiceOrder): ServiceOrder
}

/**
 * The recorded moves of one order for the screen that shows it. `onSent` runs when one of them
 * reached the server while the screen is open.
 */
export function useRecordedMoves(order: () => ServiceOrder | null, onSent: () => void): UseRecordedMovesReturn {
  const moves = computed(() => {
    void version.value
    const o = order()
    const user = signedInUser()
    if (!o || user === null) return []
    return storedMoves().filter((m) => m.user_id === user && String(m.order_id) === String(o.id))
  })
  const listener = (m: RecordedMove) => {
    const o = order()
    if (o && String(m.order_id) === String(o.id)) onSent()
  }
  sentListeners.add(listener)
  onScopeDispose(() => sentListeners.delete(listener))

  const note = computed(() => {
    const last = moves.value.filter((m) => m.state === 'waiting').at(-1)
    if (!last) return ''
    return `${last.kind === 'start' ? '开始服务' : '结束服务'} ${last.client_time} 已记录，联网后自动上传`
  })

  return {
    moves,
    note,
    mustRecord: () => navigator.onLine === false || moves.value.some((m) => m.state === 'waiting'),
    record(kind, position) {
      const o = order()
      const user = signedInUser()
      if (!o || user === null) return null
      const move: RecordedMove = {
        id: newId(),
        user_id: user,
        order_id: o.id,
        kind,
        client_time: localTimeText(new Date()),
        item_name: o.item_name ?? '',
        state: 'waiting',
        ...(position ? { lon: position.lon, lat: position.lat } : {}),
      }
      store([...storedMoves(), move])
      showToast({ title: `已记录，联网后自动上传 ${move.client_time.slice(11)}`, duration: 2000 })
      // a request that just went unanswered would likely go unanswered again: try a little later
      // (or at once when the browser sees the network come back)
      retryLater()
      return move
    },
    overlay(o) {
      let next = o
      for (const m of moves.value) {
        if (m.state !== 'waiting') continue
        const { status } = next
        if (m.kind === 'start' && status === 2) next = { ...next, status: 3, start_time: m.client_time }
        if (m.kind === 'end' && status === 3) next = { ...next, status: 4, end_time: m.client_time }
      }
      return next
    },
  }
}
