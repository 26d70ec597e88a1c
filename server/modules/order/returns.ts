// A member's return of a delivered order: asked with pictures, then the parcel sent back once staff
// accepted it. Staff receive it and refund (staff.ts).
import { EXPRESS_COMPANY_REQUIRED, ORDER_STATUS as S } from '../../../contract/order.ts'
import { done } from '../../kit/answer.ts'
import type { ServiceDeps } from '../../kit/context.ts'
import { AppError } from '../../kit/errors.ts'
import { newId } from '../../kit/ids.ts'
import { companyByCode } from '../express/service.ts'
import { requireOwnPictures } from './actions.ts'
import { ORDER_MESSAGES, ownOrder } from './record.ts'
import * as orders from './repository.ts'
import { moveOrder, STATE_CHANGED } from './states.ts'

export async function refundProduct(deps: ServiceDeps, memberId: string, input: { id: string; refund_product_reason: string; refund_product_images: string[] }) {
  const order = await ownOrder(deps.db, memberId, input.id)
  await requireOwnPictures(deps, memberId, input.refund_product_images)
  await deps.db.transaction().execute((trx) =>
    moveOrder(deps, trx, order, S.returnAsked, 'member', {
      now: deps.clock.now(),
      set: { refund_reason: input.refund_product_reason, refund_images: JSON.stringify(input.refund_product_images) },
      tip: input.refund_product_reason,
    }),
  )
  return done(ORDER_MESSAGES.refundAsked)
}

export async function editRefundExpress(
  deps: ServiceDeps,
  memberId: string,
  input: { order_id: string; refund_express_data: { logistic_code: string; shipper_code: string; shipper_name: string } },
) {
  const order = await ownOrder(deps.db, memberId, input.order_id)
  if (order.status !== S.returnAccepted) throw new AppError('订单不是退货中，不能填写快递信息')
  const company = await companyByCode(deps, input.refund_express_data.shipper_code)
  if (!company) throw new AppError(EXPRESS_COMPANY_REQUIRED)
  const now = deps.clock.now()
  const parcel = { shipper_code: company.code, shipper_name: company.name, logistic_code: input.refund_express_data.logistic_code }
  await deps.db.transaction().execute(async (trx) => {
    if (!(await orders.updateInStatus(trx, order.id, S.returnAccepted, { refund_express: JSON.stringify(parcel), updated_at: now }, memberId))) throw new AppError(STATE_CHANGED)
    await orders.insertEvent(trx, { id: newId(), order_id: order.id, title: '已填写退货快递信息', tip: `${company.name} ${parcel.logistic_code}`, created_at: now })
  })
  return done(ORDER_MESSAGES.expressSaved)
}
