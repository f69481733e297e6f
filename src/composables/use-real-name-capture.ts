// What a real-name form takes in from outside the keyboard: the front of an ID card and the
// service point chosen on its page.
import { ref, type Ref } from 'vue'
import { useIdCardScan } from './use-id-card-scan'
import { useServicePoint } from './use-service-point'
import { text } from '@/common/values'

/** the fields of a real-name record a card or a point fills in */
export interface RealNameCaptureFields {
  id_card?: string
  name?: string
  door_address?: string
  age?: string
  bank_id: string
}

export interface UseRealNameCaptureOptions {
  /** the form's record; card and point write into it */
  form: RealNameCaptureFields
  /** where the number is typed when no card was read */
  focusIdCard: () => void
}

export interface UseRealNameCaptureReturn {
  /** the chosen service point's name, as the form shows it */
  pointName: Ref<string>
  /** reads a card into the form, or leaves the number to be typed */
  onIdCardTap: () => Promise<void>
  /** opens the service-point page; the point chosen there fills the form */
  choosePoint: () => void
}

const isEmpty = (v: unknown): boolean => v === undefined || v === null || v === '' || v === 0

export function useRealNameCapture(options: UseRealNameCaptureOptions): UseRealNameCaptureReturn {
  const { form } = options
  const pointName = ref('')

  const { scan } = useIdCardScan((card) => {
    form.id_card = card.number
    form.name = card.name
    form.door_address = card.address
    if (card.age !== null) form.age = String(card.age)
  })

  const servicePoint = useServicePoint((point) => {
    if (isEmpty(point.id)) return
    form.bank_id = text(point.id)
    pointName.value = text(point.name)
  })

  async function onIdCardTap(): Promise<void> {
    const read = await scan()
    // without a card the number can still be typed
    if (!read) options.focusIdCard()
  }

  return { pointName, onIdCardTap, choosePoint: () => servicePoint.choose() }
}
