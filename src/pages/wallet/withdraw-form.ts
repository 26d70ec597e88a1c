// What every withdrawal page does with its amount: typed on the page's own keypad, normalised
// as typed, checked against the minimum and what the pool holds, "全部提现", the channel sheet,
// and the confirmation's figures with the fee cut to the cent.
import { computed, reactive, ref } from 'vue'
import { price } from '@/app/format'
import { actionSheet, toast } from '@/platform/ui'
import { checkWithdrawAmount, normaliseWithdrawAmount, withdrawalFee } from './money'

export interface WithdrawChannel {
  text: string
  /** a Vant icon name, or '' for none */
  icon: string
}

export function useWithdrawForm(opts: { channels: readonly WithdrawChannel[]; minimum: () => number; available: () => number }) {
  /** Text as typed; a whole number after "全部提现". */
  const amount = ref<string | number>('')
  const form = reactive({ number: '', bank_address_name: '', name: '' })
  const channel = ref(1)
  const flags = reactive({ belowMinimum: false, overLimit: false, submittable: false })
  const confirmed = reactive({ amount: '' as string | number, fee: 0, received: 0 })
  const confirmOpen = ref(false)
  const keypadShown = ref(false)

  const channelInfo = computed(() => opts.channels[channel.value - 1]!)
  const availableText = computed(() => price(opts.available(), 2))
  const minimumText = computed(() => price(opts.minimum(), 2))

  function checkAmount() {
    const check = checkWithdrawAmount(amount.value, opts.minimum(), opts.available())
    flags.belowMinimum = check.belowMinimum
    flags.overLimit = check.overLimit
    flags.submittable = check.submittable
    if (check.invalid) toast('输入金额不合法')
  }

  function typeKey(key: string) {
    amount.value = normaliseWithdrawAmount(String(amount.value) + key)
    checkAmount()
  }

  function deleteKey() {
    amount.value = String(amount.value).slice(0, -1)
    checkAmount()
  }

  function withdrawAll() {
    // The fraction stays in the pool.
    amount.value = Math.floor(opts.available())
    checkAmount()
  }

  async function pickChannel() {
    const index = await actionSheet(opts.channels.map((c) => c.text))
    if (index >= 0) channel.value = index + 1
  }

  function onAmountFocus(event: FocusEvent) {
    keypadShown.value = true
    // The field is read-only; the phone's own keyboard must not stay up over the keypad.
    setTimeout(() => (event.target as HTMLElement | null)?.blur(), 500)
  }

  /** Checks the amount once more and, when it may go, opens the confirmation with its figures. */
  function confirm(feePercent: number) {
    checkAmount()
    if (!flags.submittable) return
    const { fee, received } = withdrawalFee(Number(amount.value), feePercent)
    confirmed.amount = amount.value
    confirmed.fee = fee
    confirmed.received = received
    keypadShown.value = false
    confirmOpen.value = true
  }

  return { amount, form, channel, flags, confirmed, confirmOpen, keypadShown, channelInfo, availableText, minimumText, checkAmount, typeKey, deleteKey, withdrawAll, pickChannel, onAmountFocus, confirm }
}
