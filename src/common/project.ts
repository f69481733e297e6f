// Orderable service projects, grouped under categories, as the project picker lists them and the
// publishing form reads the chosen one back from storage.
import { fallback, type InferOutput } from 'valibot'
import { asId, asNumber, asText, entriesOf, listPageOf, plainRecord } from './records'

/** A project; other fields are kept, since the chosen one is stored whole. */
export const ServiceProjectSchema = plainRecord({
  id: asId,
  name: asText,
  /** minutes per visit; null when the project names none */
  max_time: asNumber,
  content: asText,
  /** the category */
  par_id: asId,
})
export type ServiceProject = InferOutput<typeof ServiceProjectSchema>

/** A category with its projects; a category whose children are no list has none. */
export const ProjectCategorySchema = plainRecord({
  id: asId,
  name: asText,
  children: fallback(entriesOf(ServiceProjectSchema), []),
})
export type ProjectCategory = InferOutput<typeof ProjectCategorySchema>

export const ProjectPageSchema = listPageOf(ServiceProjectSchema)
