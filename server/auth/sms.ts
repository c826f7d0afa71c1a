// Sending SMS codes. The development sender sends nothing and prints the code on the console.

export interface SmsSender {
  send(phone: string, code: string): Promise<void>;
}

export const consoleSmsSender: SmsSender = {
  async send(phone, code) {
    console.log(`[sms] ${phone} ${code}`);
  },
};
