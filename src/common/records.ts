// Field readers for the records the server, the storage and page addresses hand us. A field of
// the wrong kind reads as its empty value rather than failing the whole record: the screens always
// showed what they could of a record, and one odd field must not hide the rest.
import {
  array,
  custom,
  fallback,
  looseObject,
  number,
  optional,
  pipe,
  safeParse,
  string,
  transform,
  union,
  unknown,
  type GenericSchema,
  type InferOutput,
  type ObjectEntries,
} from 'valibot'
import { isPlainRecord, type PlainRecord } from './storage/types'
import { idOf, numberOf, text } from './values'

export { numberOf }

// A field read by `fn`: a missing field stays missing (records handed on or stored keep their
// shape), a present one reads as `fn` gives it, undefined for a value of the wrong kind.
const read = <T>(fn: (value: unknown) => T | undefined) => optional(pipe(unknown(), transform(fn)))

/** Text, or a number as text; undefined for anything else. */
export const asText = read((v) =>
  typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v)) ? text(v) : undefined,
)
/** Text as text() reads it, '' where there is none; always present. */
export const asTextOrEmpty = optional(pipe(unknown(), transform(text)), '')
/** An id as idOf() reads it; undefined for anything that is no id. */
export const asId = read((v) => idOf(v) ?? undefined)
/** A number or numeric text; undefined for anything else. */
export const asNumber = read((v) => numberOf(v) ?? undefined)
/** An id, 0 where there is none (the records whose screens send 0 for "nobody"); always present. */
export const asIdOrZero = optional(
  pipe(
    unknown(),
    transform((v) => idOf(v) ?? 0),
  ),
  0,
)
/** A count or page number: a whole number from 0, else undefined. */
export const asCount = read((v) => {
  const n = numberOf(v)
  return n !== null && Number.isInteger(n) && n >= 0 ? n : undefined
})
/** An id written as a number or as text, as it came; undefined when missing or of another kind. */
export const asGivenId = fallback(optional(union([number(), string()])), undefined)
/** Any value as it came; the field may be missing. */
export const asIs = optional(unknown())

/** A plain record (no list, no null) read by these fields; its other fields are kept as they came. */
export function plainRecord<E extends ObjectEntries>(entries: E) {
  return pipe(custom<PlainRecord>(isPlainRecord), looseObject(entries))
}

/** A list whose entries that do not decode are left out, so one bad entry never hides the rest. */
export function entriesOf<S extends GenericSchema>(schema: S) {
  return pipe(
    array(unknown()),
    transform((items): InferOutput<S>[] =>
      items.flatMap((item) => {
        const result = safeParse(schema, item)
        return result.success ? [result.output] : []
      }),
    ),
  )
}

/** A list page: its readable entries and the counts it gives (undefined where it gives none). */
export function listPageOf<S extends GenericSchema>(entry: S) {
  return plainRecord({ list: entriesOf(entry), all: asCount, page: asCount, all_page: asCount })
}

/** Any plain record, its fields as they came. */
export const AnyRecordSchema = plainRecord({})
export type AnyRecord = InferOutput<typeof AnyRecordSchema>

/**
 * The reply of a move or a submission that no screen reads: the status said it was done, and the
 * body, whatever it is (often empty), is passed on untouched.
 */
export const AckSchema = unknown()
export type Ack = InferOutput<typeof AckSchema>

/** Whether a reply holds anything: an absent or empty body, an empty list or record does not. */
export function hasContent(reply: unknown): boolean {
  if (reply === undefined || reply === null || reply === '') return false
  if (Array.isArray(reply)) return reply.length > 0
  if (typeof reply === 'object') return Object.keys(reply).length > 0
  return true
}

/** A reply whose only meaning is whether it holds anything (see hasContent). */
export const AnsweredSchema = pipe(
  unknown(),
  transform((reply) => ({ answered: hasContent(reply) })),
)
export type Answered = InferOutput<typeof AnsweredSchema>

/** A record that reports its own outcome: `code` 200 is done, `msg` the words to show. */
export const StatusRecordSchema = plainRecord({ code: asNumber, msg: asText })
export type StatusRecord = InferOutput<typeof StatusRecordSchema>

/** A list page whose entries are read only as records. */
export const RecordPageSchema = listPageOf(plainRecord({}))
export type RecordPage = InferOutput<typeof RecordPageSchema>

/** The value as the schema reads it, or null when it is not one. */
export function decodeWith<S extends GenericSchema>(schema: S, value: unknown): InferOutput<S> | null {
  const result = safeParse(schema, value)
  return result.success ? result.output : null
}

/**
 * A record handed over as JSON text in a page address (already percent-decoded), read by its
 * schema; null when the value is missing, does not parse or does not decode.
 */
export function decodeJsonText<S extends GenericSchema>(schema: S, value: unknown): InferOutput<S> | null {
  if (typeof value !== 'string' || value === '') return null
  let parsed: unknown
  try {
    parsed = JSON.parse(value)
  } catch {
    return null
  }
  return decodeWith(schema, parsed)
}
