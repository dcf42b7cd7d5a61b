import type { ApolloClient } from '@apollo/client';

import { reportError } from '../base/errorReporting';
import { log, warn } from '../base/log';
import { UpdateLastsDocument } from '../net/operations';
import { quickServerConnection } from '../net/quickServerConnection';
import * as notifications from '../platform/notifications';
import type { IncomingPush } from '../platform/notifications';

/** What the handler uses of the phone; the tests give their own. */
export interface PushDevice {
  pushPlatform: () => 'android' | 'ios' | null;
  appInFront: () => boolean;
  showLocalNotification: (title: string, body: string) => Promise<void>;
  setBadge: (count: number) => Promise<void>;
  /** The short-lived client of the stored token, or null. */
  connect: () => Promise<ApolloClient | null>;
}

const phoneDevice: PushDevice = {
  pushPlatform: notifications.pushPlatform,
  appInFront: notifications.appInFront,
  showLocalNotification: notifications.showLocalNotification,
  setBadge: notifications.setBadge,
  connect: () => quickServerConnection(),
};

/**
 * Tells the server that the message reached this device (user = sender, recvd = message, seen =
 * -1) over a short-lived HTTPS client of the stored token: it needs no screen and no message
 * store, and may run beside the app's own live connection. Failures are reported, never thrown.
 */
export async function sendLastsFromNotification(
  from: number,
  msgId: number,
  connect: () => Promise<ApolloClient | null> = phoneDevice.connect,
): Promise<void> {
  const client = await connect();
  if (!client) {
    warn('Tried to send lasts from notification but client is not available!');
    return;
  }
  try {
    log('Sending lasts from notification: ' + from + ' recieved=' + msgId + '...');
    await client.mutate({
      mutation: UpdateLastsDocument,
      variables: { user: from, recvd: msgId, seen: -1 },
    });
    log('... Lasts sent!');
  } catch (error) {
    reportError(error, 'Lasts from notification');
  } finally {
    client.stop();
  }
}

/** The sender and message of a push, when it names both as whole numbers. */
function receiptOf(data: Record<string, string>): { from: number; msgId: number } | null {
  const from = Number.parseInt(data.fromId ?? '', 10);
  const msgId = Number.parseInt(data.msgId ?? '', 10);
  return Number.isFinite(from) && Number.isFinite(msgId) ? { from, msgId } : null;
}

/**
 * One incoming push. On Android, while the app is not in front, it becomes a local notification
 * with the message sound and the badge, and the receipt is sent; the push is completed at once.
 * On iOS the system has shown it: the receipt is sent and only then is the push completed. In
 * every other case it is completed at once (in front, the live connection brings the message).
 */
export async function handlePush(
  push: IncomingPush | null,
  device: PushDevice = phoneDevice,
): Promise<void> {
  if (!push) {
    log('NOTIFICATION: EMPTY!');
    return;
  }
  log('NOTIFICATION:', JSON.stringify(push.raw));
  const os = device.pushPlatform();
  const data = push.data;
  if (os === 'android' && data && !device.appInFront()) {
    await device
      .showLocalNotification(data.msgTitle ?? '', data.msgText ?? '')
      .catch((e: unknown) => reportError(e, 'Local notification'));
    if (data.msgUnread !== undefined) {
      const unread = Number.parseInt(data.msgUnread, 10);
      if (Number.isFinite(unread)) {
        log('Set badge: ' + unread);
        await device.setBadge(unread).catch((e: unknown) => reportError(e, 'Badge'));
      }
    }
    const receipt = receiptOf(data);
    // Completed at once; the receipt goes on by itself.
    push.complete();
    if (receipt) await sendLastsFromNotification(receipt.from, receipt.msgId, device.connect);
    return;
  }
  if (os === 'ios' && data) {
    const receipt = receiptOf(data);
    if (receipt) await sendLastsFromNotification(receipt.from, receipt.msgId, device.connect);
    push.complete();
    return;
  }
  push.complete();
}

/** Installs the handler of incoming pushes, once when the program loads, before any root. */
export function installPushHandler(): void {
  notifications.installPushHandler((push) => handlePush(push));
}
