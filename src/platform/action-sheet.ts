// A sheet of choices from the bottom of the screen. Its Vant part loads on first use: the first
// screens show none.
import { createApp, h, ref } from 'vue'
import type { ActionSheetAction } from 'vant'
import { trackOverlay, TRACKED_OVERLAY } from './overlays'

const actionSheet = () =>
  Promise.all([import('vant/es/action-sheet'), import('vant/es/action-sheet/style')]).then(([m]) => m.ActionSheet)

export interface ActionSheetOptions {
  itemList: string[]
}

export interface ActionSheetFailure {
  errMsg: string
}

/** Resolves the index of the item tapped; rejects { errMsg } when dismissed. */
export async function showActionSheet(options: ActionSheetOptions): Promise<{ tapIndex: number }> {
  const ActionSheet = await actionSheet()
  return new Promise((resolve, reject) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const show = ref(true)
    let answered = false
    const finish = (tapIndex: number | null) => {
      if (answered) return
      answered = true
      untrack()
      show.value = false
      if (tapIndex === null) reject({ errMsg: 'showActionSheet:fail cancel' } satisfies ActionSheetFailure)
      else resolve({ tapIndex })
    }
    const untrack = trackOverlay(() => finish(null))
    const actions: ActionSheetAction[] = options.itemList.map((name) => ({ name }))
    const app = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          actions,
          class: TRACKED_OVERLAY,
          cancelText: '取消',
          closeOnClickAction: true,
          closeOnPopstate: false,
          // Vant hides the sheet before it reports the selection: decide once it has closed
          'onUpdate:show': (v: boolean) => {
            show.value = v
          },
          onSelect: (_: ActionSheetAction, index: number) => finish(index),
          onCancel: () => finish(null),
          onClosed: () => {
            finish(null)
            app.unmount()
            host.remove()
          },
        }),
    })
    app.mount(host)
  })
}
