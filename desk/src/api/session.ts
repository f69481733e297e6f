// Staff sign-in, the signed-in staff member, sign-out.
import * as v from 'valibot'
import { call, setCsrfToken } from './http'

export const ROLES = { reviewer: '审核员', manager: '区管理员', admin: '管理员' } as const
export type Role = keyof typeof ROLES

export const StaffSchema = v.object({
  id: v.number(),
  login: v.string(),
  name: v.string(),
  role: v.picklist(['reviewer', 'manager', 'admin']),
  district_id: v.nullish(v.number()),
  district_name: v.nullish(v.string()),
  csrf_token: v.string(),
})
export type Staff = v.InferOutput<typeof StaffSchema>

function remember(s: Staff): Staff {
  setCsrfToken(s.csrf_token)
  return s
}

export async function signIn(login: string, password: string): Promise<Staff> {
  return remember(
    await call('/session', { method: 'POST', body: { login, password }, schema: StaffSchema, signIn: true }),
  )
}

export async function currentStaff(): Promise<Staff> {
  return remember(await call('/session', { schema: StaffSchema }))
}

export async function signOut(): Promise<void> {
  await call('/session', { method: 'DELETE', schema: v.unknown() })
  setCsrfToken('')
}
