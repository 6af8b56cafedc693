/** `alarm`: an unanswered alarm told to an emergency contact; it carries no code */
export type SmsPurpose = 'register' | 'find_pwd' | 'bind' | 'alarm'

export interface SmsMessage {
  phone: string
  purpose: SmsPurpose
  code: string
  /** the whole text, as the outbox keeps it */
  text: string
  /** what fills a carrier's template beside the code (an alarm's elder, time, alarm) */
  params?: Record<string, string>
}

/** Where SMS messages go: the outbox file, or a carrier. */
export interface SmsGateway {
  send(message: SmsMessage): Promise<void>
}

/** Why a carrier did not take a message; a refusal is final, the others may pass on a later try. */
export type CarrierFailure = 'refused' | 'rate-limited' | 'timeout' | 'failed'

export class CarrierError extends Error {
  constructor(
    readonly failure: CarrierFailure,
    /** the carrier's own code, for the log */
    readonly carrierCode: string,
  ) {
    super(`SMS carrier: ${failure} (${carrierCode})`)
  }

  get retryable(): boolean {
    return this.failure !== 'refused'
  }
}
