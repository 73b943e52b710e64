// What the withdrawal flow needs from a payout provider: send one transfer, ask about one transfer.

/** One withdrawal as a transfer: its id is the merchant's order number, so a repeat never pays twice. */
export interface PayoutOrder {
  id: string
  /** Yuan. */
  amount: number
  account: string
  name: string
  title: string
}

export type PayoutOutcome =
  /** The money reached the payee. */
  | { kind: 'paid'; orderId?: string; date?: string }
  /** The provider refused it for the payee's side: the reason is the user's to read. */
  | { kind: 'refused'; code: string; reason: string }
  /** Not paid and nothing pending, for a reason on the merchant's side: the record waits for staff. */
  | { kind: 'waiting'; code: string; note: string }
  /** Asked about: the provider has no such transfer. */
  | { kind: 'absent' }
  /** No answer to rely on (time-out, network, a reply that fails verification, still in progress). */
  | { kind: 'unknown'; why: string }

/** One call as it is kept with the record: no key, no signature. */
export interface PayoutCall {
  method: string
  request: Record<string, unknown>
  reply: Record<string, unknown> | null
  error?: string
}

export interface PayoutResult {
  outcome: PayoutOutcome
  call: PayoutCall
}

export interface PayoutProvider {
  readonly name: string
  /** The longest a call can take: a transfer started longer ago than a few of these is no longer in flight. */
  readonly maxCallMs: number
  transfer(order: PayoutOrder): Promise<PayoutResult>
  query(order: PayoutOrder): Promise<PayoutResult>
}
