// A shipped delivery order the member never confirms is received by the system after the days a
// settings document gives: the same move as the member's, so its commission settles the same way.
import { ORDER_STATUS as S } from '../../../contract/order.ts'
import { SETTING_IDS } from '../../../contract/settings.ts'
import { DAY } from '../../kit/clock.ts'
import type { ServiceDeps } from '../../kit/context.ts'
import { settingValue } from '../config/service.ts'
import * as orders from './repository.ts'
import { tryMoveOrder } from './states.ts'

export const AUTO_RECEIVE_DAYS_DEFAULT = 15
export const AUTO_RECEIVED = '系统自动确认收货'

export async function autoReceiveDays(deps: Pick<ServiceDeps, 'db'>): Promise<number> {
  const value = await settingValue(deps.db, SETTING_IDS.autoReceiveDays)
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : AUTO_RECEIVE_DAYS_DEFAULT
}

/** Receives every delivery order shipped longer ago than the setting; answers how many. */
export async function receiveShipped(deps: ServiceDeps): Promise<number> {
  const days = await autoReceiveDays(deps)
  const ids = await orders.shippedBefore(deps.db, deps.clock.now() - days * DAY)
  let received = 0
  for (const id of ids) {
    const order = await orders.findOrder(deps.db, id)
    if (!order || order.status !== S.installed || order.shipping_type === 1) continue
    const now = deps.clock.now()
    // Confirmed, or sent back, meanwhile: the guarded move changes nothing.
    if (await deps.db.transaction().execute((trx) => tryMoveOrder(deps, trx, order, S.received, 'system', { now }))) received++
  }
  return received
}
