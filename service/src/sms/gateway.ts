/** `alarm`: an unanswered alarm told to an emergency contact; it carries no code */
export type SmsPurpose = 'register' | 'find_pwd' | 'bind' | 'alarm'

export interface SmsMessage {
  phone: string
  purpose: SmsPurpose
  code: string
  text: string
}

/** Where SMS messages go. A real carrier gateway implements the same interface. */
export interface SmsGateway {
  send(message: SmsMessage): Promise<void>
}
