import { ref } from 'vue'
import { ActionSheet } from 'vant'
import 'vant/es/action-sheet/style'
import { holdFocus } from '../a11y'
import { mountOverlay } from './overlay'

// Vant offers the action sheet as a component only; this mounts one on demand.
export function openActionSheet(items: string[], options: { title?: string; cancelText?: string }): Promise<number> {
  return new Promise((resolve) => {
    const show = ref(true)
    let settled = false
    const finish = (index: number) => {
      if (settled) return
      settled = true
      hold.release()
      show.value = false
      resolve(index)
      overlay.close(400)
    }
    const overlay = mountOverlay(ActionSheet, () => ({
      show: show.value,
      // A tapped item closes the sheet before it reports the tap (a tick later): let the
      // tap win over the dismissal.
      'onUpdate:show': (v: boolean) => { if (!v) setTimeout(() => finish(-1), 0) },
      actions: items.map((name) => ({ name })),
      title: options.title,
      cancelText: options.cancelText ?? '取消',
      closeOnClickAction: true,
      // Vant makes the overlay a button (a tap dismisses) but gives it no name.
      overlayProps: { 'aria-label': '关闭' } as Record<string, string>,
      onSelect: (_: unknown, index: number) => finish(index),
      onCancel: () => finish(-1),
    }))
    const hold = holdFocus(() => overlay.host.querySelector<HTMLElement>('.van-action-sheet'), () => finish(-1))
  })
}
