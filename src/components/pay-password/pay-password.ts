// The payment-password step every page paying from the balance shares: a member without a payment
// password is sent to set one; a member with one types it on the pad.
import { confirm } from '@/platform/ui'
import { navTo } from '@/backend/nav'

/** Digits of the payment password, as it is set. */
export const PAY_PASSWORD_LENGTH = 6

function hasPayPassword(member: { pay_password?: string | null }): boolean {
  return !!member.pay_password
}

/** Offers to set a payment password; "立即设置" opens the page that sets it. */
async function askToSetPayPassword(): Promise<void> {
  const agreed = await confirm({ content: '您还没有设置支付密码', confirmText: '立即设置' })
  if (agreed) navTo('/pages/auth/payPassword')
}

/**
 * Runs the step: opens the pad for a member with a payment password, else offers to set one.
 * Answers whether the pad was opened.
 */
export function startPayPasswordStep(member: { pay_password?: string | null }, openPad: () => void): boolean {
  if (!hasPayPassword(member)) {
    void askToSetPayPassword()
    return false
  }
  openPad()
  return true
}
