// Staff sign-in, the signed-in staff member, sign-out.
import * as v from 'valibot'
import { call, setCsrfToken } from './http'

/**
 * The role picklist below must list the same keys; a role outside it makes the session reply fail
 * to parse.
 */
export const ROLES = { reviewer: '审核员', district_manager: '区管理员', admin: '管理员' } as const
export type Role = keyof typeof ROLES

export const StaffSchema = v.object({
  id: v.number(),
  user_name: v.string(),
  name: v.string(),
  role: v.picklist(['reviewer', 'district_manager', 'admin']),
  area_id: v.nullish(v.number()),
  area_name: v.nullish(v.string()),
})
export type Staff = v.InferOutput<typeof StaffSchema>

const SessionSchema = v.object({ staff: StaffSchema, csrf_token: v.string() })

/**
 * The token is held in memory only, so both ways into a session pass through here before any later
 * POST can carry it.
 */
function remember(s: v.InferOutput<typeof SessionSchema>): Staff {
  setCsrfToken(s.csrf_token)
  return s.staff
}

export async function signIn(user_name: string, password: string): Promise<Staff> {
  return remember(
    await call('/session/login', {
      method: 'POST',
      body: { user_name, password },
      schema: SessionSchema,
      signIn: true,
    }),
  )
}

export async function currentStaff(): Promise<Staff> {
  // With signIn set, a 401 reaches the caller as an error without running the session-ended
  // handler.
  return remember(await call('/session', { schema: SessionSchema, signIn: true }))
}

export async function signOut(): Promise<void> {
  await call('/session/logout', { method: 'POST', body: {}, schema: v.unknown() })
  // Runs only after the server has accepted the sign-out; if that call fails, the token stays for
  // another try.
  setCsrfToken('')
}
