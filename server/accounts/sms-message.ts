export interface SmsMessage {
  /** 11-digit mobile number. */
  phone: string
  /** The 6-digit code to deliver. */
  code: string
  /** What the code is for: registering the number, or resetting the password of its account. */
  purpose: SmsPurpose
}

export type SmsPurpose = 'register' | 'reset'

/** Delivers SMS codes. `send` rejects when the message could not be handed on. */
export interface SmsSender {
  send(message: SmsMessage): Promise<void>
}

/** "138****0001": enough to tell numbers apart in a log, not enough to call one. */
export function maskPhone(phone: string): string {
  return phone.length >= 11 ? phone.slice(0, 3) + '****' + phone.slice(7) : '****'
}
