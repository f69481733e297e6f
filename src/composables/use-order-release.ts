// The order publishing form: the request it builds, the recipient it starts from, the choices the
// pickers hand back through storage, the map around the recipient and the publication itself.
import { onScopeDispose, reactive, ref } from 'vue'
import { navigateTo, removeStorageSync, setStorageSync } from '@/platform'
import { $api, $http, $tip } from '@/services'
import { failureMsg } from '@/api'
import type { GeoPoint } from '@/api/modules/order'
import {
  ADDRESS_KEY,
  PRO_KEY,
  SERVE_KEY,
  TIME_KEY,
  VOL_BIND_OLDMAN_KEY,
  isPlainRecord,
  type PlainRecord,
} from '@/common/storage'
import { handOverUrl } from '@/common/order'
import {
  readAppointmentTime,
  readChosenPlace,
  readChosenProject,
  readChosenRecipient,
  readChosenVolunteer,
} from '@/common/storage/choices'
import { idOf, text } from '@/common/values'
import { useTimeout } from './use-timeout'
import { useSignInAgain } from './use-sign-in-again'
import { userOf } from './current-user'

type Id = number | string
type Coordinate = number | string

/** The publishing request, sent whole by addOrder. */
export interface OrderInfo {
  oldman_id: Id | null
  item_id: Id | null
  bespoke_time: string | null
  /** a designated volunteer, or the empty text */
  user_id: Id
  tel: string
  oldman_name: string
  address: string
  bespoke_note: string
  num: number
  lon: Coordinate | null
  lat: Coordinate | null
}

/** What the summary page of a just published order shows. */
export interface PublishedSummary extends OrderInfo {
  name: string
  max_time: number | string | null
  bespokeTime: string
}

export interface ReleaseMarker {
  id: number
  longitude: number
  latitude: number
  kind: 'centre' | 'volunteer'
}

export type ReleasePlacement = 'page' | 'component'

export const NO_TIME_TEXT = '请选择时间'
export const SUMMARY_PAGE = '/pages/orders/release/orderDetail/orderDetail'
/** the refill after a publication */
export const REFILL_MS = 1000
/** how long the waiting-order banner stays */
export const BANNER_MS = 50_000

export const DEFAULT_CENTRE = { longitude: 118.685713, latitude: 39.95 } as const
const FIRST_MARKER: ReleaseMarker = { id: 1, longitude: 118.685713, latitude: 39.96, kind: 'centre' }

const initialOrder = (): OrderInfo => ({
  oldman_id: null,
  item_id: null,
  bespoke_time: null,
  user_id: '',
  tel: '',
  oldman_name: '',
  address: '',
  bespoke_note: '',
  num: 1,
  lon: null,
  lat: null,
})

const AREA_FIELDS = ['area_1', 'area_2', 'area_3', 'area_4', 'area_5'] as const
type Area = Partial<Record<(typeof AREA_FIELDS)[number], Id>>

const areaNames = (r: PlainRecord): string => text(r.area3_name) + text(r.area4_name) + text(r.area5_name)

function areaOf(r: PlainRecord): Area {
  const area: Area = {}
  for (const f of AREA_FIELDS) {
    const id = idOf(r[f])
    if (id !== null) area[f] = id
  }
  return area
}

/** A request record without the fields that hold nothing. */
function compact<T extends object>(record: T): Partial<T> {
  const out: Partial<T> = {}
  for (const [k, v] of Object.entries(record) as [keyof T, T[keyof T]][]) if (v !== null && v !== undefined) out[k] = v
  return out
}

/** The address of a place record: province, city and district, then the street unless it only repeats the district. */
export function placeAddress(place: PlainRecord): string {
  const district = text(place.adname)
  const street = text(place.address)
  return text(place.pname) + text(place.cityname) + district + (street !== district ? street : '')
}

/**
 * A bound recipient's address: the three area names, then the recipient's own address. An own
 * address that already begins with those names is not prefixed a second time.
 */
export function boundRecipientAddress(serve: PlainRecord): string {
  const names = areaNames(serve)
  const own = text(serve.oldman_address)
  return names !== '' && own.startsWith(names) ? own : names + own
}

const ignore = (): void => undefined

export interface UseOrderReleaseOptions {
  /** the page applies a stored recipient always; the home body only for users who may pick one */
  placement: ReleasePlacement
}

export function useOrderRelease({ placement }: UseOrderReleaseOptions) {
  const order = reactive<OrderInfo>(initialOrder())
  /** shown in "服务项目：" */
  const projectName = ref('')
  const project = { name: '', max_time: null as number | string | null }
  /** the chosen appointment as shown; '' until one is chosen */
  const appointment = ref('')
  /** the designated volunteer's name, kept for nobody in particular */
  const volunteerName = ref('')
  const user = ref<PlainRecord | null>(null)
  let area: Area = {}
  /** the recipient's area names, for the map and the order's position at submission */
  const beginAddress = ref('')
  const centre = ref<{ longitude: number; latitude: number }>({ ...DEFAULT_CENTRE })
  const markers = ref<ReleaseMarker[]>([{ ...FIRST_MARKER }])
  const bannerShown = ref(false)
  const summary = ref<PublishedSummary | null>(null)
  const submitting = ref(false)

  const refill = useTimeout()
  const banner = useTimeout()
  const signInAgain = useSignInAgain()

  // replies that arrive after the form is gone change nothing and ask nothing more
  let ended = false
  onScopeDispose(() => {
    ended = true
  })
  /** bumped each time a centring replaces the markers, so volunteer markers of an older one are dropped */
  let markerRound = 0

  function centreOn(text: string): Promise<void> {
    if (text === '') return Promise.resolve()
    return $http.getLocation({ address: text }).then((points) => {
      if (ended) return
      const first = points[0]
      if (!first) return
      order.lon = first.lon
      order.lat = first.lat
      centre.value = { longitude: first.longitude, latitude: first.latitude }
      markers.value = [{ id: 1, longitude: first.longitude, latitude: first.latitude, kind: 'centre' }]
      markerRound++
    }, ignore)
  }

  function showVolunteers(): void {
    $http.getVolList({ status: 2, ...area }).then((reply) => {
      if (ended) return
      const texts = reply.list
        .map((v) => text(v.area1_name) + text(v.area2_name) + areaNames(v))
        .filter((t) => t !== '')
      const centred = centreOn(beginAddress.value)
      if (texts.length === 0) return
      const located = $http.getLocation({ address: texts.join('|') })
      void centred.then(() => {
        const round = markerRound
        located.then((points) => {
          if (ended || round !== markerRound) return
          const centres = markers.value.filter((m) => m.kind === 'centre')
          const volunteers = points.map((p, i): ReleaseMarker => ({
            id: 2 + i,
            longitude: p.longitude,
            latitude: p.latitude,
            kind: 'volunteer',
          }))
          markers.value = [...centres, ...volunteers]
        }, ignore)
      })
    }, ignore)
  }

  /** The recipient's area from the recipient list, then the volunteers of that area. */
  function lookUpArea(oldmanId: unknown, oldmanName: unknown): void {
    $http.getServeList({ oldman_id: oldmanId, name: oldmanName }).then((reply) => {
      if (ended) return
      const first = reply.list[0]
      if (!first) return
      area = areaOf(first)
      showVolunteers()
    }, ignore)
  }

  function fillDefaultRecipient(): void {
    const u = user.value
    if (!u) return
    if (userOf(u).isRecipient) {
      order.oldman_id = idOf(u.oldman_id)
      $http.getServeList(compact({ oldman_id: u.oldman_id, name: u.name })).then((reply) => {
        if (ended) return
        const first = reply.list[0]
        if (!first) return
        order.oldman_name = text(first.name)
        order.tel = text(first.tel)
        order.address = text(first.now_address)
        beginAddress.value = areaNames(first)
        area = areaOf(first)
        void centreOn(beginAddress.value)
      }, ignore)
    } else {
      $http.boundOldman(compact({ user_name: u.name, status: 2, user_id: u.user_id })).then((reply) => {
        if (ended) return
        setStorageSync(VOL_BIND_OLDMAN_KEY, reply)
        const first = reply.list[0]
        if (!first) return
        order.oldman_id = idOf(first.oldman_id)
        order.oldman_name = text(first.oldman_name)
        order.tel = text(first.oldman_phone)
        // the whole address, door included: the area names alone do not find the home
        order.address = boundRecipientAddress(first)
        beginAddress.value = areaNames(first)
        lookUpArea(first.oldman_id, first.oldman_name)
      }, ignore)
    }
  }

  function start(): void {
    $http.refreshInfo().then((reply) => {
      if (ended) return
      user.value = reply
      fillDefaultRecipient()
    }, ignore)
  }

  /** A stored recipient counts on the page always; in the home body not for a user bound to nobody. */
  function serveApplies(): boolean {
    if (placement === 'page') return true
    const bank = user.value?.bank
    return user.value !== null && !(isPlainRecord(bank) && Number(bank.is_bind_oldman) === 1)
  }

  /** The pickers' choices, in this order: a later one overwrites what an earlier one set. */
  function applyStoredChoices(): void {
    const place = readChosenPlace()
    if (place) {
      const [lon, lat] = (place.location ?? '').split(',')
      if (lon !== undefined && lat !== undefined) {
        order.lon = lon
        order.lat = lat
      }
      order.address = placeAddress(place)
      void centreOn(order.address)
    }
    const time = readAppointmentTime()
    if (time !== '') chooseTime(time)
    const pro = readChosenProject()
    if (pro) {
      projectName.value = pro.name ?? ''
      order.item_id = pro.id ?? null
      project.name = pro.name ?? ''
      project.max_time = pro.max_time ?? null
    }
    const serve = readChosenRecipient()
    if (serve && serveApplies()) {
      order.oldman_name = serve.oldman_name ?? ''
      order.oldman_id = serve.oldman_id ?? null
      order.tel = serve.oldman_phone ?? ''
      order.address = boundRecipientAddress(serve)
      beginAddress.value = order.address
      void centreOn(order.address)
      lookUpArea(serve.oldman_id, serve.oldman_name)
    }
    const volunteer = readChosenVolunteer()
    if (volunteer) {
      order.user_id = volunteer.user_id ?? ''
      volunteerName.value = volunteer.name ?? ''
    }
  }

  /** counts the choices of a time: the same time chosen again is a new choice too */
  let timeChoices = 0
  function chooseTime(text: string): void {
    timeChoices++
    order.bespoke_time = text
    appointment.value = text
  }

  function firstProblem(): string {
    if (order.item_id === null || order.item_id === '') return '请选择服务项目'
    if (order.address === '') return '请输入服务地址'
    if (order.oldman_name === '') return '选择服务对象'
    if (order.bespoke_time === null || order.bespoke_time === '') return '选择预约时间'
    return ''
  }

  function onPublished(sent: OrderInfo): void {
    $tip.success('发布成功!')
    summary.value = { ...sent, name: project.name, max_time: project.max_time, bespokeTime: appointment.value }
    projectName.value = ''
    project.name = ''
    project.max_time = null
    volunteerName.value = ''
    Object.assign(order, initialOrder())
    const choicesAtPublication = timeChoices
    refill.start(() => {
      bannerShown.value = true
      for (const key of [PRO_KEY, ADDRESS_KEY, SERVE_KEY]) removeStorageSync(key)
      // a time already chosen for the next order stays (the form holds it too), even the same time
      if (timeChoices === choicesAtPublication) {
        removeStorageSync(TIME_KEY)
        appointment.value = ''
      }
      fillDefaultRecipient()
      banner.start(() => {
        bannerShown.value = false
      }, BANNER_MS)
    }, REFILL_MS)
  }

  function onPublishFailed(failure: unknown): void {
    if (signInAgain.answer(failure)) return
    // the form keeps every field; the server's words say what to mend
    $api.msg({ title: failureMsg(failure) })
  }

  async function submit(): Promise<void> {
    // a second tap while one publication runs publishes nothing more
    if (submitting.value) return
    const problem = firstProblem()
    if (problem !== '') {
      $api.msg({ title: problem })
      return
    }
    submitting.value = true
    try {
      if (beginAddress.value !== '') {
        let points: GeoPoint[]
        try {
          points = await $http.getLocation({ address: beginAddress.value })
        } catch {
          // the pipeline has said what went wrong; nothing is sent
          return
        }
        const first = points[0]
        if (first) {
          order.lon = first.longitude
          order.lat = first.latitude
        }
      }
      const sent: OrderInfo = { ...order }
      try {
        await $http.addOrder(compact(sent))
      } catch (failure) {
        if (!ended) onPublishFailed(failure)
        return
      }
      if (!ended) onPublished(sent)
    } finally {
      submitting.value = false
    }
  }

  const open = {
    project: () => navigateTo('/pages/orders/pro/pro'),
    address: () => navigateTo('/pages/address/address'),
    recipient: () => navigateTo('/pages/orders/searchServe/searchServe'),
    summary: () => {
      if (summary.value) navigateTo(handOverUrl(SUMMARY_PAGE, 'items', summary.value))
    },
  }

  start()

  return {
    order,
    projectName,
    appointment,
    volunteerName,
    user,
    beginAddress,
    centre,
    markers,
    bannerShown,
    summary,
    submitting,
    applyStoredChoices,
    chooseTime,
    submit,
    open,
  }
}

export type OrderRelease = ReturnType<typeof useOrderRelease>
