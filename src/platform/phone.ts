// Phone calls: a tel: link, which the phone's dialer (or the desktop's handler) picks up.

export interface PhoneService {
  makePhoneCall(number: string): void
}

export const browserPhone: PhoneService = {
  makePhoneCall(number) {
    const digits = String(number).replace(/[^\d+*#,;]/g, '')
    if (!digits) return
    const link = document.createElement('a')
    link.href = `tel:${digits}`
    link.style.display = 'none'
    document.body.appendChild(link)
    link.click()
    link.remove()
  },
}

let current: PhoneService = browserPhone

export function makePhoneCall(number: string): void {
  current.makePhoneCall(number)
}

export function usePhone(impl: PhoneService) {
  current = impl
}
