import type { SmsSettings } from '../config/settings';

/** How one-time codes reach a phone. */
export interface SmsSender {
  /** What the code-send answer reports as "delivery". */
  readonly delivery: 'sms' | 'manual';
  send(phone: string, text: string): Promise<void>;
}

/** No SMS provider: operators read pending codes with the operator CLI and pass them on. */
export const manualSms: SmsSender = {
  delivery: 'manual',
  async send() {},
};

type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

/**
 * A generic HTTP SMS gateway: one JSON POST per message with a bearer token.
 * Most gateways accept this shape or sit behind a small relay that does.
 */
export class HttpSms implements SmsSender {
  readonly delivery = 'sms' as const;
  constructor(
    private readonly settings: Extract<SmsSettings, { provider: 'http' }>,
    private readonly fetchImpl: FetchLike = (input, init) => fetch(input, init),
  ) {}

  async send(phone: string, text: string): Promise<void> {
    const res = await this.fetchImpl(this.settings.url, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(this.settings.token ? { authorization: `Bearer ${this.settings.token}` } : {}),
      },
      body: JSON.stringify({ to: `+${phone}`, from: this.settings.sender, text }),
      signal: AbortSignal.timeout(15_000),
    });
    if (!res.ok) throw new Error(`SMS gateway answered ${res.status}`);
  }
}

export function smsFromSettings(settings: SmsSettings): SmsSender {
  return settings.provider === 'http' ? new HttpSms(settings) : manualSms;
}
