// Small list helpers; oneOf and allIn serve the permission check.

import { isPlainRecord } from './storage/types'

/** A list value: at least one entry in the list (none for []); otherwise the value itself is in it. */
export function oneOf(list: readonly unknown[], value: unknown): boolean {
  if (Array.isArray(value)) return value.some((v) => list.includes(v))
  return list.includes(value)
}

/** A list value: every entry in the list (true for []); otherwise the value itself is in it. */
export function allIn(list: readonly unknown[], value: unknown): boolean {
  if (Array.isArray(value)) return value.every((v) => list.includes(v))
  return list.includes(value)
}

/**
 * A flat record of every field, at any depth, whose key is in the list. Nested records under other
 * keys are searched in turn; a field found later (key order, depth first) wins.
 */
export function formatObj(keys: readonly string[], record: unknown): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  const visit = (node: Record<string, unknown>) => {
    for (const [key, value] of Object.entries(node)) {
      if (keys.includes(key)) out[key] = value
      else if (isPlainRecord(value)) visit(value)
    }
  }
  if (isPlainRecord(record)) visit(record)
  return out
}

export const helper = { oneOf, allIn, formatObj }
export type Helpers = typeof helper
