// The phone's dialer.

/** Opens the dialer with the number; rejects { errMsg } when it holds no digit. */
export function makePhoneCall(options: { phoneNumber: string }): Promise<void> {
  // only dial characters may reach the tel: address
  const number = String(options.phoneNumber ?? '').replace(/[^\d+*#]/g, '')
  if (!/\d/.test(number)) return Promise.reject({ errMsg: 'makePhoneCall:fail invalid phone number' })
  const link = document.createElement('a')
  link.href = `tel:${encodeURIComponent(number).replace(/%2B/g, '+')}`
  link.style.display = 'none'
  document.body.appendChild(link)
  link.click()
  link.remove()
  return Promise.resolve()
}
