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
 * Which of the devices (by token hash) have a live connection that gets new messages itself, at
 * this node or any other. The one question that decides a push: a device that is live gets none.
 */
export function liveDevices(services: Services, tokenHashes: string[]): Promise<Set<string>> {
  return services.live.liveOf(tokenHashes);
}

/** The text of a push for a message without text. */
const ATTACH_LABEL: Record<AttachKind, string> = {
  None: '',
  Image: 'Picture',
  Video: 'Video',
  Audio: 'Voice message',
};

/**
 * Pushes new messages (of one sender) to their recipients' devices that have a push token and
 * are not live (the app decides by its own state what to show), each recipient's in the
 * messages' order; the devices and accounts are read once per recipient. The pushes are handed
 * to the sender before this resolves; their outcome is not waited for. A token the service
 * reports as gone is taken off its device, so later messages do not try it again.
 */
export async function pushNewMessages(services: Services, rows: MessageRow[]): Promise<void> {
  const recipients = [...new Set(rows.map((m) => m.recipient))];
  await Promise.all(
    recipients.map((recipient) =>
      pushTo(
        services,
        rows.filter((m) => m.recipient === recipient),
      ).catch((err: Error) => {
        services.logger.warn(`Push to user ${recipient} failed: ${err.message}`);
      }),
    ),
  );
}

async function pushTo(services: Services, rows: MessageRow[]) {
  const [first] = rows;
  const targets = await services.store.pushDevices(first.recipient);
  if (targets.length === 0) return;
  const live = await liveDevices(
    services,
    targets.map((device) => device.token_hash),
  );
  const devices = targets.filter((device) => !live.has(device.token_hash));
  if (devices.length === 0) return;
  const [sender, target] = await Promise.all([
    services.store.user(first.sender),
    services.store.user(first.recipient),
  ]);
  for (const m of rows) {
    const payload: PushPayload = {
      msgTitle: sender?.name || sender?.phone || '',
      msgText: m.content || ATTACH_LABEL[m.attach_type],
      msgUnread: String(target?.unread ?? 0),
      msgId: String(m.id),
      fromId: String(m.sender),
    };
    for (const device of devices) {
      const pushToken = device.push_token!;
      services.push
        .send(pushToken, payload)
        .then(
          async (result) => {
            if (result !== 'gone') return;
            await services.store.removePushToken(device.token_hash, pushToken);
            services.logger.log(
              `Push token ${tokenTail(pushToken)} is gone: removed from its device`,
            );
          },
          (err: Error) =>
            services.logger.warn(`Push to user ${m.recipient} failed: ${err.message}`),
        )
        .catch((err: Error) => {
          services.logger.warn(`Removing a gone push token failed: ${err.message}`);
        });
    }
  }
}
