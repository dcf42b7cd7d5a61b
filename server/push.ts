// Push notifications for devices with no live connection. The sender is chosen by the settings
// (pushSender.ts): the development sender prints what it would send, without the push token; the
// HTTP sender talks to the messaging service.
import type { Logger } from './log';
import type { Services } from './services';
import type { AttachKind, MessageRow } from './store';

/** The data fields of a push message, all text. */
export interface PushPayload {
  msgTitle: string;
  msgText: string;
  msgUnread: string;
  msgId: string;
  fromId: string;
}

/**
 * What became of one push: "sent", or "gone" when the messaging service no longer knows the
 * token (the app was removed or its registration renewed) and it must not be used again.
 */
export type PushResult = 'sent' | 'gone';

export interface PushSender {
  /** Fails when the push could not be delivered to the service (after the sender's own retries). */
  send(pushToken: string, payload: PushPayload): Promise<PushResult | void>;
}

/** The last characters of a push token, enough to tell devices apart in a log. */
export function tokenTail(pushToken: string): string {
  return pushToken.length >= 16 ? '...' + pushToken.slice(-4) : '...';
}

export function consolePushSender(logger: Logger): PushSender {
  return {
    async send(pushToken, payload) {
      logger.log(
        `[push] to ${tokenTail(pushToken)}: msgId=${payload.msgId} fromId=${payload.fromId}` +
          ` msgUnread=${payload.msgUnread} msgTitle=${JSON.stringify(payload.msgTitle)}` +
          ` msgText=(${payload.msgText.length} characters)`,
      );
      return 'sent';
    },
  };
}

/**
 * Whether the device (by its token hash) has a live connection that gets new messages itself.
 * The one question that decides a push: a device that is live gets none.
 */
export function deviceIsLive(services: Services, tokenHash: string): boolean {
  return services.live.has(tokenHash);
}

/** The text of a push for a message without text. */
const ATTACH_LABEL: Record<AttachKind, string> = {
  None: '',
  Image: 'Picture',
  Video: 'Video',
  Audio: 'Voice message',
};

/**
 * Pushes a new message to the recipient's devices that have a push token and are not live (the
 * app decides by its own state what to show). A token the service reports as gone is taken off
 * its device, so later messages do not try it again.
 */
export function pushNewMessage(services: Services, m: MessageRow): void {
  const devices = services.store
    .pushDevices(m.recipient)
    .filter((device) => !deviceIsLive(services, device.token_hash));
  if (devices.length === 0) return;
  const sender = services.store.user(m.sender);
  const target = services.store.user(m.recipient);
  const payload: PushPayload = {
    msgTitle: sender?.name || sender?.phone || '',
    msgText: m.content || ATTACH_LABEL[m.attach_type],
    msgUnread: String(target?.unread ?? 0),
    msgId: String(m.id),
    fromId: String(m.sender),
  };
  for (const device of devices) {
    const pushToken = device.push_token!;
    services.push.send(pushToken, payload).then(
      (result) => {
        if (result !== 'gone') return;
        services.store.removePushToken(device.token_hash, pushToken);
        services.logger.log(`Push token ${tokenTail(pushToken)} is gone: removed from its device`);
      },
      (err: Error) => services.logger.warn(`Push to user ${m.recipient} failed: ${err.message}`),
    );
  }
}
