// The time passbook: the signed-in user's entries, newest first, a page at a time, optionally of
// one month. A failed or unreadable reply keeps what was shown.
import { computed, ref, type ComputedRef, type Ref } from 'vue'
import { showToast } from '@/platform'
import { $http } from '@/services'
import { decodePassbook, type PassbookEntry, type PassbookRequest } from '@/api/modules/account'
import { hoursText } from '@/common/format'

export interface UsePassbookOptions {
  /** entries per page @default 20 */
  pageSize?: number
}

export interface UsePassbookReturn {
  entries: Ref<PassbookEntry[]>
  /** "YYYY-MM", or '' for every month */
  month: Ref<string>
  /** the balance now, as hours text; '' until the first reply */
  balance: Ref<string>
  /** true once a reply has come for the current filter */
  loaded: Ref<boolean>
  loading: Ref<boolean>
  /** more entries wait beyond the last one shown */
  hasMore: ComputedRef<boolean>
  /** loads the first page again (pull-down, a new month); resolves when the reply is handled */
  refresh(): Promise<void>
  /** the next page, once; nothing while a page is on its way */
  loadMore(): Promise<void>
  /** shows one month ('' for all) and loads it; the shown entries stay until it arrives */
  setMonth(month: string): Promise<void>
}

/** What an entry was, in the screen's words. */
export function entryTitle(e: PassbookEntry): string {
  switch (e.kind) {
    case 'service':
      return `服务 ${e.item_name}`
    case 'transfer_out':
      return `转出给 ${e.name}`
    case 'transfer_in':
      return `转入自 ${e.name}`
    case 'donation':
      return `捐赠给 ${e.name}`
    case 'reversal':
      return '冲正'
    default:
      return '其他'
  }
}

/** The line under the title: the recipient of a service, the reason of a reversal, a remark. */
export function entryDetail(e: PassbookEntry): string {
  if (e.kind === 'service') return e.oldman_name ? `服务对象：${e.oldman_name}` : ''
  if (e.kind === 'reversal') {
    const what = e.item_name ? `（${e.item_name}）` : ''
    return `原因：${e.reason || '未说明'}${what}`
  }
  return e.comment ? `备注：${e.comment}` : ''
}

/** Signed hours: "+1.50", "−0.50" (a true minus sign, as printed passbooks write it). */
export function signedHours(minutes: number): string {
  const text = hoursText(Math.abs(minutes))
  return minutes < 0 ? `−${text}` : `+${text}`
}

export function usePassbook(options: UsePassbookOptions = {}): UsePassbookReturn {
  const pageSize = options.pageSize ?? 20
  const entries = ref<PassbookEntry[]>([])
  const month = ref('')
  const balance = ref('')
  const loaded = ref(false)
  const loading = ref(false)
  const total = ref(0)
  // a reply for an older request (another month, an earlier refresh) is dropped
  let generation = 0
  let paging = false

  const hasMore = computed(() => loaded.value && entries.value.length < total.value)

  async function fetchPage(req: PassbookRequest): Promise<ReturnType<typeof decodePassbook> | undefined> {
    try {
      const reply = decodePassbook(await $http.getPassbook(req))
      if (!reply) showToast({ title: '时间存折暂时无法读取，请稍后再试', duration: 2000 })
      return reply
    } catch {
      // the pipeline has told the user (or there was no reply); what was shown stays
      return undefined
    }
  }

  function request(before?: number): PassbookRequest {
    const req: PassbookRequest = { limit: pageSize }
    if (month.value !== '') req.month = month.value
    if (before !== undefined) req.before = before
    return req
  }

  // the month of the entries on screen, to fall back to when another month cannot be loaded
  let shownMonth = ''

  /** True when the reply arrived and is shown (or was overtaken by a newer request). */
  async function load(): Promise<boolean> {
    const mine = ++generation
    const asked = month.value
    paging = false
    loading.value = true
    const reply = await fetchPage(request())
    if (mine !== generation) return true
    loading.value = false
    if (!reply) return false
    entries.value = reply.list
    total.value = reply.all
    shownMonth = asked
    if (reply.balance !== undefined) balance.value = hoursText(reply.balance)
    loaded.value = true
    return true
  }

  async function refresh(): Promise<void> {
    if (!(await load())) month.value = shownMonth
  }

  async function loadMore(): Promise<void> {
    if (paging || loading.value || !hasMore.value) return
    const last = entries.value.at(-1)
    if (!last) return
    paging = true
    const mine = generation
    loading.value = true
    const reply = await fetchPage(request(last.id))
    if (mine !== generation) return
    paging = false
    loading.value = false
    if (!reply) return
    const seen = new Set(entries.value.map((e) => e.id))
    entries.value = [...entries.value, ...reply.list.filter((e) => !seen.has(e.id))]
    total.value = reply.all
    if (reply.balance !== undefined) balance.value = hoursText(reply.balance)
  }

  async function setMonth(next: string): Promise<void> {
    month.value = next
    await refresh()
  }

  return { entries, month, balance, loaded, loading, hasMore, refresh, loadMore, setMonth }
}
