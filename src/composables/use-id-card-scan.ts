// Reading the front of an ID card into a real-name form: number, name and domicile, and the age
// when the number has a length the age can be read from.
import { ref } from 'vue'
import { front, log } from '@/platform'
import { ageFromIdCard } from '@/common/profile'
import { text } from '@/common/values'

export interface ScannedCard {
  number: string
  name: string
  address: string
  /** null when the number is neither 15 nor 18 characters long: the form keeps its age */
  age: number | null
}

export function useIdCardScan(onCard: (card: ScannedCard) => void) {
  const scanning = ref(false)

  /** Starts the scanner; a second call while one runs does nothing. Resolves whether a card was read. */
  async function scan(): Promise<boolean> {
    if (scanning.value) return false
    scanning.value = true
    try {
      const reply = await front()
      if (reply.code !== 0) return false
      const r = reply.result
      const number = text(r?.cardNum ?? reply.number)
      onCard({
        number,
        name: text(r?.name ?? reply.name),
        address: text(r?.address ?? reply.address),
        age: ageFromIdCard(number),
      })
      return true
    } catch (err) {
      log('ID-card scan failed', err instanceof Error ? err.message : String(err))
      return false
    } finally {
      scanning.value = false
    }
  }

  return { scanning, scan }
}
