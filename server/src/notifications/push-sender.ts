/** One push to one device. */
export interface PushMessage {
  token: string;
  title: string;
  body: string;
  data: Record<string, string>;
}

export interface PushResult {
  ok: boolean;
  /** The device token is gone for good; forget it. */
  unregistered?: boolean;
  error?: string;
}

export interface PushSender {
  readonly name: string;
  send(message: PushMessage): Promise<PushResult>;
}

/** Default when no push credentials are configured: notifications stay in the list only. */
export const noopPushSender: PushSender = {
  name: 'none',
  async send() {
    return { ok: true };
  },
};
