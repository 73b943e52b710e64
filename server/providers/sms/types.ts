// The SMS provider seen by the backend: one call that texts a code, or throws.

export interface SmsMessage {
  /** Mainland number, 11 digits. */
  mobile: string
  code: string
  /** What the code is for: register, login, bind. */
  type: string
  ttlSeconds: number
}

export interface SmsSender {
  /** The provider's name, for logs. */
  readonly name: string
  /** Texting is switched off (SMS_PROVIDER=none): nothing is sent, and asking for a code is refused. */
  readonly off?: boolean
  /** Resolves once the provider accepted the message; throws `SmsSendError` otherwise. */
  send(msg: SmsMessage): Promise<void>
}

/** A send the provider refused or that did not get through; the message names the cause, never a secret. */
export class SmsSendError extends Error {
  override name = 'SmsSendError'
}
