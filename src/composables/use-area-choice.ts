// The three area names of a "现住址" line (district, street, community) as AreaCascade picks
// fill them in.
import { computed, reactive } from 'vue'
import { AREA_PLACEHOLDERS, type AreaRecord } from '@/common/profile'

export type ChosenLevel = 3 | 4 | 5

export function useAreaChoice() {
  const names = reactive<string[]>([...AREA_PLACEHOLDERS])

  /**
   * Shows the picked area's name at its level and answers that level; null for an area of
   * another level. The levels below go back to their placeholders: a street of the old district
   * under a new one is a place that does not exist, which the server refuses.
   */
  function choose(area: AreaRecord): ChosenLevel | null {
    const level = area.level
    if (level !== 3 && level !== 4 && level !== 5) return null
    names[level - 3] = area.name
    for (let below = level - 2; below < names.length; below++) names[below] = AREA_PLACEHOLDERS[below]!
    return level
  }

  /**
   * The current-address text after a pick: the shown names, then whatever detail was typed behind
   * the names shown before the pick (the door must not be lost to a new district).
   */
  function addressAfterPick(before: string, namesBefore: string): string {
    const detail = before.startsWith(namesBefore) ? before.slice(namesBefore.length) : before
    return joined.value + detail
  }

  /** Shows stored names, e.g. area3_name … area5_name of a loaded record. */
  function show(district?: string, street?: string, community?: string): void {
    ;[district, street, community].forEach((n, i) => {
      names[i] = n ?? ''
    })
  }

  /** the three names joined without a separator, placeholders included */
  const joined = computed(() => names.join(''))

  return { names, choose, show, joined, addressAfterPick }
}
