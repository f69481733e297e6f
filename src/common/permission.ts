// The `permission` display rule: an element whose check fails is taken out of its parent when it
// is mounted. Usage: v-permission="'add'", v-permission.all="['add', 'edit']", v-permission.not="'edit'".
import type { Directive } from 'vue'
import { allIn, oneOf } from './helper'

/** what the signed-in user may do; fixed for now */
export const GRANTED: readonly string[] = ['add']

export interface PermissionSwitches {
  all?: boolean
  not?: boolean
}

export function checkPermission(value: unknown, switches: PermissionSwitches = {}): boolean {
  if (typeof value !== 'string' && !Array.isArray(value)) return false
  const passed = switches.all ? allIn(GRANTED, value) : oneOf(GRANTED, value)
  return switches.not ? !passed : passed
}

export const permissionDirective: Directive<HTMLElement, unknown> = {
  mounted(el, binding) {
    if (!checkPermission(binding.value, { all: !!binding.modifiers.all, not: !!binding.modifiers.not })) {
      el.parentNode?.removeChild(el)
    }
  },
}
