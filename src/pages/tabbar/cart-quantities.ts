// The quantities a member types into the cart's boxes: each line's last count goes to the server
// once its box has rested, and counts only once the server has taken it. A count still waiting
// survives a reload of the cart, is sent before checkout, and is sent when the page goes away.
import { onUnmounted } from 'vue'
import { usePageRequest } from '@/backend/request'
import { util } from '@/backend/util'
import { hideLoading, showLoading } from '@/platform/ui'
import type { CartRow } from './cart-rows'

export const QUANTITY_DELAY = 500

/** `lineOf`: the line of that id as the page draws it now, or undefined once it is gone. */
export function useCartQuantities(lineOf: (id: string) => CartRow | undefined) {
  const send = usePageRequest()
  // One timer per line: a change to another line within the delay must not drop this one.
  const senders = new Map<string, ReturnType<typeof util.debounce<[number]>>>()
  /** Changes sent and not answered yet. */
  const saving = new Set<Promise<boolean>>()
  const tickets = new Map<string, number>()
  /** Counts typed and not sent yet, by line: a reload or an answer meanwhile leaves them in the box. */
  const typed = new Map<string, number>()

  /** The box of a line reported a value. */
  function change(row: CartRow, value: number | string) {
    const n = Number(value)
    // The box also reports values set from here (a reload, a refused change): only the member's count.
    if (n === row.draft) return
    row.draft = n
    typed.set(row._id, n)
    let sender = senders.get(row._id)
    if (!sender) senders.set(row._id, (sender = util.debounce((v: number) => track(save(row._id, v)), QUANTITY_DELAY)))
    sender(n)
  }

  /** Puts the counts still waiting back into the boxes of freshly loaded lines. */
  function keepTyped(rows: CartRow[]) {
    for (const row of rows) row.draft = typed.get(row._id) ?? row.draft
  }

  function track(answer: Promise<boolean>) {
    saving.add(answer)
    void answer.finally(() => saving.delete(answer))
  }

  function flush() {
    for (const sender of senders.values()) sender.flush()
  }

  /** Sends every count still in its delay and waits for all answers: true when all were taken. */
  async function settle(): Promise<boolean> {
    flush()
    if (!saving.size) return true
    showLoading()
    const answers = await Promise.all([...saving])
    hideLoading()
    return answers.every(Boolean)
  }

  async function save(id: string, number: number): Promise<boolean> {
    typed.delete(id)
    const ticket = (tickets.get(id) ?? 0) + 1
    tickets.set(id, ticket)
    const res = await send('cart', 'updateNumber', { id, number })
    if (tickets.get(id) !== ticket) return true // a later change is on its way; its answer decides
    const row = lineOf(id)
    if (!row) return true
    if (res.status === 1) row.number = number
    else util.msg('数量更新失败')
    if (!typed.has(id)) row.draft = row.number
    return res.status === 1
  }

  // Leaving within the delay still stores what the member typed.
  onUnmounted(flush)

  return { change, keepTyped, settle }
}
