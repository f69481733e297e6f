import type { PhotoItem } from '@/components/photo/photo-items'

/** What an evaluation pane holds until it is sent. */
export interface EvaluationDraft {
  grade: number
  content: string
  photos: PhotoItem[]
}

export const emptyDraft = (): EvaluationDraft => ({ grade: 0, content: '', photos: [] })
