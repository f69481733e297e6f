// The lists of volunteers, certificates and recipients, and what each reader may see of them.
import type { Db as Database } from '../../db/database.js'
import type { AreaChain } from '../catalogue/index.js'
import { listPage, type Paging } from '../fields.js'
import { maskIdCard, maskPhone, namePattern, normalizeMobile, searchText } from '../text.js'
import { hasApprovedBinding } from '../bindings/index.js'
import * as repo from './repository.js'

type Row = Record<string, unknown>

// What another user may see of a volunteer: enough to pick him for an order.
const PUBLIC_VOLUNTEER = [
  'id',
  'user_id',
  'name',
  'tel',
  'bank_id',
  'bank_name',
  'area_1',
  'area_2',
  'area_3',
  'area_4',
  'area_5',
  'area1_name',
  'area2_name',
  'area3_name',
  'area4_name',
  'area5_name',
  'status',
]

function pick(row: Row, keys: string[]): Row {
  return Object.fromEntries(keys.map((k) => [k, row[k]]))
}

export interface VolunteerFilter {
  user_id: number | null
  name: string
  status: number | null
  areas: AreaChain
}

/**
 * Volunteers by the filter: his own record whole, others' with the phone masked as the
 * screens show it. An asker without an approved role gets his own record only; a family member
 * with an approved binding publishes for his elder and may pick a volunteer as a volunteer may.
 */
export async function volunteerList(db: Database, me: { id: number; identity: number }, f: VolunteerFilter, p: Paging) {
  const ownOnly = me.identity === 0 && !(await hasApprovedBinding(db, me.id))
  if (ownOnly && f.user_id !== null && f.user_id !== me.id) return listPage([], 0, p)
  const { rows, all } = await repo.volunteerPage(
    db,
    me.id,
    {
      user_id: ownOnly ? me.id : f.user_id,
      name: namePattern(f.name),
      status: f.status,
      areas: f.areas,
    },
    p,
  )
  return listPage(
    rows.map((r) => {
      if (r.user_id === me.id) return r
      const out = pick(r, PUBLIC_VOLUNTEER)
      out.tel = maskPhone(String(r.tel ?? ''))
      return out
    }),
    all,
    p,
  )
}

/** The volunteer's own approved record: number and issue time of his certificate. */
export async function certificates(db: Database, me: number, p: Paging) {
  const rows = await repo.certificateRows(db, me)
  return listPage(rows, rows.length, p)
}

// What a user who is not linked to a recipient learns when he names him by ID card or
// phone number: who he is and whether he is approved, for a binding or a transfer.
const LOOKED_UP_OLDMAN = ['id', 'oldman_id', 'name', 'tel', 'bank_id', 'bank_name', 'status', 'area3_name', 'id_card']

export interface OldmanFilter {
  oldman_id: number | null
  fk_user_id: number | null
  id_card: string
  tel: string
  name: string
  own_only: boolean
  proxy_only: boolean
}

/** True when the filter looks others' records up by ID card or phone number. */
export function isLookup(f: Pick<OldmanFilter, 'id_card' | 'tel' | 'own_only'>): boolean {
  return !f.own_only && (searchText(f.id_card) !== '' || searchText(f.tel) !== '')
}

export async function oldmanList(db: Database, me: number, filter: OldmanFilter, p: Paging) {
  // a blank number is no number: it must not widen the search to everybody without one
  const f = {
    ...filter,
    id_card: searchText(filter.id_card).toUpperCase(),
    tel: normalizeMobile(searchText(filter.tel)),
  }
  const { rows, all } = await repo.oldmanPage(
    db,
    me,
    {
      // others' records only by an exact ID-card or phone number
      lookup: isLookup(f),
      own_only: f.own_only,
      proxy_only: f.proxy_only,
      oldman_id: f.oldman_id,
      fk_user_id: f.fk_user_id,
      id_card: f.id_card,
      tel: f.tel,
      name: namePattern(f.name),
    },
    p,
  )
  const list = rows.map(({ visible, ...r }) => {
    if (visible) return r
    const out = pick(r, LOOKED_UP_OLDMAN)
    out.id_card = maskIdCard(String(r.id_card))
    return out
  })
  return listPage(list, all, p)
}
