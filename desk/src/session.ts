// Who is signed in at the desk, for the shell and the screens that show or hide by role.
import { ref } from 'vue'
import type { Role, Staff } from './api/session'

export const staff = ref<Staff | null>(null)
/** Shown once on the sign-in screen (an ended session, a sign-out). */
export const signInNotice = ref('')

export function can(...roles: Role[]): boolean {
  return staff.value !== null && roles.includes(staff.value.role)
}
