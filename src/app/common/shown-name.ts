/** "138****0001": the first three and the last four digits of a phone number. */
export function maskPhone(digits: string): string {
  return `${digits.slice(0, 3)}****${digits.slice(-4)}`
}

const PHONE = /^(?:\+?86)?(1\d{10})$/

/**
 * Someone else's name as the screens show it: a phone number masked (whatever the backend sent), an already
 * masked one as it came, nothing for a missing value — never "undefined".
 */
export function shownName(v: unknown): string {
  if (typeof v === 'number' && Number.isFinite(v)) v = String(v)
  if (typeof v !== 'string') return ''
  const phone = PHONE.exec(v.replace(/[\s-]/g, ''))
  return phone ? maskPhone(phone[1]) : v.trim()
}
