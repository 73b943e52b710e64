// How phone numbers are shown to anyone but their owner.

/** "138****0001": the first three and the last four digits. Anything but text is left out. */
export function maskedPhone(v: unknown): string | undefined {
  if (typeof v !== 'string') return undefined
  if (v === '') return ''
  return v.length >= 8 ? `${v.slice(0, 3)}****${v.slice(-4)}` : '****'
}

const PHONE = /^(?:\+?86)?(1\d{10})$/

/** A display name that is a phone number comes masked; any other name as it is. */
export function maskedIfPhone(v: unknown): unknown {
  if (typeof v !== 'string') return v
  const m = PHONE.exec(v.replace(/[\s-]/g, ''))
  return m ? maskedPhone(m[1]) : v
}

/** Leaves the field out of the reply. */
export const withheld = (): undefined => undefined
