// Sending SMS codes. The development sender sends nothing and prints the code on the console; a production start takes
// the HTTP gateway (smsGateway.ts) instead.

export interface SmsSender {
  /** Resolves once the message is on its way; throws SmsSendError when it could not be sent. */
  send(phone: string, code: string): Promise<void>;
}

export class SmsSendError extends Error {}

export const consoleSmsSender: SmsSender = {
  async send(phone, code) {
    console.log(`[sms] ${phone} ${code}`);
  },
};
