/**
 * Runtime permissions, asked one at a time: every request that may show a dialog goes through
 * one queue, so two dialogs are never on screen together and they appear in the order asked.
 */
import { reportError } from '../base/errorReporting';
import { log } from '../base/log';
import { checkPermission, requestPermission, type Permission } from '../platform/permissions';

const waiting: (() => Promise<void>)[] = [];
let running = false;

async function runQueue(): Promise<void> {
  for (let next = waiting.shift(); next; next = waiting.shift()) {
    log('Perm manager now RUNNING');
    running = true;
    await next();
  }
  log('Perm manager now STOPPED');
  running = false;
}

/**
 * Queues an operation that asks the user for a permission; completes with its result (or fails
 * with its failure) once it has had its turn.
 */
export function checkPermQueue<T>(operation: () => Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    waiting.push(() => new Promise<T>((r) => r(operation())).then(resolve, reject));
    if (!running) void runQueue();
  });
}

/** True when the permission is granted, possibly after asking the user; false otherwise. */
export async function checkPermCommon(permission: Permission): Promise<boolean> {
  try {
    log(`Check perm ${permission}...`);
    const answer = await checkPermission(permission);
    log(`Check perm ${permission} - ${answer}`);
    if (answer === 'granted') return true;
    if (answer !== 'denied') return false;
    const result = await checkPermQueue(() => requestPermission(permission));
    log(`Req perm ${permission} - ${result}`);
    return result === 'granted';
  } catch (e) {
    reportError(e, 'checkPermCommon ' + permission);
    log('Error in check perm', e);
    return false;
  }
}
