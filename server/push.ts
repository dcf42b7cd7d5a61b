// Push notifications for users with no live connection. A real deployment plugs its push
// service in here; the development sender prints what it would send, without the push token.
import type { Logger } from './log';

/** The data fields of a push message, all text. */
export interface PushPayload {
  msgTitle: string;
  msgText: string;
  msgUnread: string;
  msgId: string;
  fromId: string;
}

export interface PushSender {
  send(pushToken: string, payload: PushPayload): Promise<void>;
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
    },
  };
}
