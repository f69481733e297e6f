// The ID-card scanner. On the web the person types the card's front; a native scanner can take
// over through setIdCardScanner without any screen changing.

import { createApp } from 'vue'

export interface IdCardFront {
  /** 0 when the card was read; anything else is a failure or a cancel */
  code: number
  number?: string
  name?: string
  address?: string
  /** the same fields as a native scanning plugin names them */
  result?: { cardNum: string; name: string; address: string }
}

export interface IdCardScanner {
  front(): Promise<IdCardFront>
}

/** the code of a front() the person cancelled */
export const SCAN_CANCELLED = -1

const typedScanner: IdCardScanner = {
  async front() {
    // loaded on first use: pages that never scan do not carry the sheet and its styles
    const { default: IdCardSheet } = await import('./IdCardSheet.vue')
    return new Promise((resolve) => {
      const host = document.createElement('div')
      document.body.appendChild(host)
      let settled = false
      const app = createApp(IdCardSheet, {
        onConfirm(card: { number: string; name: string; address: string }) {
          settled = true
          resolve({ code: 0, ...card, result: { cardNum: card.number, name: card.name, address: card.address } })
        },
        onCancel() {
          settled = true
          resolve({ code: SCAN_CANCELLED })
        },
        onClosed() {
          if (!settled) resolve({ code: SCAN_CANCELLED })
          app.unmount()
          host.remove()
        },
      })
      app.mount(host)
    })
  },
}

let current: IdCardScanner = typedScanner

export function setIdCardScanner(scanner: IdCardScanner | null): void {
  current = scanner ?? typedScanner
}

/** Reads the front of an ID card. */
export function front(): Promise<IdCardFront> {
  return current.front()
}
