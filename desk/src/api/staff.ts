// Staff accounts of the desk (administrators only).
import * as v from 'valibot'
import { call } from './http'
import { num, Ok, pageOf, text, type PageOf, flag } from './common'
import type { Role } from './session'

/**
 * The schema is the source of the row type below it, so a field added here reaches StaffRow
 * without a second edit.
 */
const StaffRowSchema = v.object({
  id: v.number(),
  user_name: v.string(),
  name: text,
  role: v.string(),
  role_name: text,
  area_id: num,
  area_name: text,
  disabled: flag,
  create_time: text,
})
export type StaffRow = v.InferOutput<typeof StaffRowSchema>

/**
 * Sends no page or filter; a reply that does not fit the row schema makes call reject.
 */
export function listStaff(): Promise<PageOf<StaffRow>> {
  return call('/staff', { schema: pageOf(StaffRowSchema) })
}

export interface NewStaff {
  user_name: string
  name: string
  role: Role
  area_id: number | null
  password: string
}

export function addStaff(s: NewStaff) {
  return call('/staff', { method: 'POST', body: s, schema: v.object({ id: v.number() }) })
}

/**
 * The wanted state picks the path and the body stays empty: id 7 with disabled true posts to
 * /staff/7/disable, with false to /staff/7/enable.
 */
export function setStaffDisabled(id: number, disabled: boolean) {
  return call(`/staff/${id}/${disabled ? 'disable' : 'enable'}`, { method: 'POST', body: {}, schema: Ok })
}
