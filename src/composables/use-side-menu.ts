// The home screen's side menu: its entries, its role line and what tapping an entry does.
import { ref, type Ref } from 'vue'
import { navigateTo, type PageUrl } from '@/platform'
import { $tip } from '@/services'

export interface MenuEntry {
  title: string
  url: PageUrl
  /** refused to users without a verified role, with this notice */
  needsRole?: string
}

export const MENU_ENTRIES: readonly MenuEntry[] = [
  { title: '我的订单', url: '/pages/orders/myOrder/myOrder' },
  {
    title: '代服务对象申请',
    url: '/pages/verified/othersRegister',
    needsRole: '代服务对象注册要求先完成本人实名认证',
  },
  { title: '绑定服务对象', url: '/pages/bind/bind' },
  { title: '账户与安全', url: '/pages/accountSafe/accountSafe' },
  { title: '设置', url: '/pages/set/set' },
]

/** The role as the side menu names it. */
export function menuRoleText(identity: number): string {
  switch (identity) {
    case 1:
      return '志愿者'
    case 2:
      return '服务对象'
    case 3:
      return '志愿者/服务对象'
    default:
      return ''
  }
}

export interface SideMenuOptions {
  identity: Ref<number>
  /** runs when the menu opens */
  onOpen?: () => void
  /** runs when the menu is closed by a tap outside it */
  onClose?: () => void
}

export function useSideMenu(options: SideMenuOptions) {
  const open = ref(false)

  function openMenu(): void {
    open.value = true
    options.onOpen?.()
  }

  function closeMenu(): void {
    open.value = false
    options.onClose?.()
  }

  function onEntryTap(entry: MenuEntry): void {
    if (entry.needsRole && options.identity.value === 0) {
      $tip.toast(entry.needsRole)
      return
    }
    navigateTo(entry.url)
  }

  return { open, entries: MENU_ENTRIES, openMenu, closeMenu, onEntryTap }
}
