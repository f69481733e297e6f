// People with a real-name record, their time passbook, and the reversal of a credit.
import * as v from 'valibot'
import { call } from './http'
import { num, pageOf, text, type PageOf, type Paging } from './common'

/**
 * Shared by the search results and the passbook header; user_id is the one field that must be
 * there.
 */
const PersonSchema = v.looseObject({
  user_id: v.number(),
  user_name: text,
  name: text,
  volunteer_status: num,
  oldman_status: num,
  area_3: num,
  district_name: text,
  balance_hours: num,
})
export type Person = v.InferOutput<typeof PersonSchema>

/**
 * The amount has no fallback: an entry without it fails the whole passbook and is not shown as
 * zero.
 */
const EntrySchema = v.object({
  id: v.number(),
  kind: text,
  kind_name: text,
  amount: v.number(),
  hours: num,
  balance_after_hours: num,
  order_id: num,
  item_name: text,
  counterpart: text,
  reason: text,
  reverses_id: num,
  reversed_by: num,
  create_time: text,
})
export type LedgerEntry = v.InferOutput<typeof EntrySchema>

/**
 * The paging fields sit beside the person here, so pageOf does not fit and a bare array is
 * rejected.
 */
const PassbookSchema = v.object({
  person: PersonSchema,
  balance: num,
  balance_hours: num,
  list: v.array(EntrySchema),
  all: v.number(),
  page: v.number(),
  all_page: v.number(),
})
export type Passbook = v.InferOutput<typeof PassbookSchema>

export interface PeopleFilter extends Paging {
  q?: string
  district?: number | ''
}

export function searchPeople(query: PeopleFilter): Promise<PageOf<Person>> {
  return call('/people', { query: { ...query }, schema: pageOf(PersonSchema) })
}

/**
 * User 7 with page 2 and size 20 asks for /people/7/passbook?page=2&size=20.
 */
export function getPassbook(userId: number, paging: Paging): Promise<Passbook> {
  return call(`/people/${userId}/passbook`, { query: { ...paging }, schema: PassbookSchema })
}

/**
 * Takes the id of a ledger entry, not of a person. The balance in the reply may be null, so a
 * caller showing it needs a fallback.
 */
export function reverseEntry(entryId: number, reason: string) {
  return call(`/ledger/${entryId}/reverse`, {
    method: 'POST',
    body: { reason },
    schema: v.looseObject({ ok: v.literal(true), entry_id: v.number(), balance_hours: num }),
  })
}
