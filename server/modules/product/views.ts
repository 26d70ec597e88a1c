// Product views are counted in memory and written in batches: every detail page is a view, and a
// write per view would make each one wait for a full disk flush. A batch goes at most a second after
// its first view, and whatever is left when the server closes; a crash loses the last second's
// counts, which is acceptable for a view count and for nothing else.
import type { FastifyInstance } from 'fastify'
import type { Db } from '../../db/database.ts'

export const VIEW_BATCH_MS = 1000

class ViewCounts {
  private pending = new Map<string, number>()
  /** the batch being written, still counted until its write is done */
  private writing = new Map<string, number>()
  private timer: NodeJS.Timeout | null = null
  private done: Promise<void> = Promise.resolve()
  /** Batches written so far: a look_num read before a batch went in is that batch short. */
  written = 0

  constructor(private readonly db: Db) {}

  add(id: string) {
    this.pending.set(id, (this.pending.get(id) ?? 0) + 1)
    if (!this.timer) {
      this.timer = setTimeout(() => void this.flush(), VIEW_BATCH_MS)
      // A quiet process may end with a batch waiting: closing the server writes it.
      this.timer.unref()
    }
  }

  /** Views counted here and not yet in the table. */
  unsaved(id: string): number {
    return (this.pending.get(id) ?? 0) + (this.writing.get(id) ?? 0)
  }

  /** Writes what has been counted; batches are written one after another, never side by side. */
  flush(): Promise<void> {
    if (this.timer) clearTimeout(this.timer)
    this.timer = null
    this.done = this.done.then(() => this.write())
    return this.done
  }

  private async write() {
    if (this.pending.size === 0) return
    const batch = this.pending
    this.pending = new Map()
    this.writing = batch
    try {
      await this.db.transaction().execute(async (trx) => {
        for (const [id, views] of batch) {
          await trx.updateTable('products').set((eb) => ({ look_num: eb('look_num', '+', views) })).where('id', '=', id).execute()
        }
      })
    } catch {
      // Kept for the next batch, which the next view schedules.
      for (const [id, views] of batch) this.pending.set(id, (this.pending.get(id) ?? 0) + views)
    } finally {
      this.writing = new Map()
      this.written++
    }
  }
}

const counts = new WeakMap<Db, ViewCounts>()

function countsOf(db: Db): ViewCounts {
  let found = counts.get(db)
  if (!found) counts.set(db, (found = new ViewCounts(db)))
  return found
}

export function addView(db: Db, productId: string) {
  countsOf(db).add(productId)
}

export function unsavedViews(db: Db, productId: string): number {
  return counts.get(db)?.unsaved(productId) ?? 0
}

/** Changes whenever a batch has gone in: a saved look_num read before then no longer adds up. */
export function viewBatches(db: Db): number {
  return counts.get(db)?.written ?? 0
}

/** Writes the counted views now. */
export function flushViews(db: Db): Promise<void> {
  return counts.get(db)?.flush() ?? Promise.resolve()
}

/** The server writes its counted views as it closes, after its last requests. */
export function writeViewsOnClose(app: FastifyInstance, db: Db) {
  app.addHook('onClose', () => flushViews(db))
}
