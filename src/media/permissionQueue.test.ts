import type { Permission, PermissionAnswer } from '../platform/permissions';

/**
 * A stand-in for the phone's permission service: `check` answers from a table, each `request`
 * (the dialog) stays open until the test answers it.
 */
const service = {
  current: {} as Partial<Record<Permission, PermissionAnswer | Error>>,
  dialogs: [] as { permission: Permission; answer: (a: PermissionAnswer) => void }[],
  checks: [] as Permission[],
};

jest.mock('../platform/permissions', () => ({
  checkPermission: async (permission: Permission) => {
    service.checks.push(permission);
    const answer = service.current[permission] ?? 'unavailable';
    if (answer instanceof Error) throw answer;
    return answer;
  },
  requestPermission: (permission: Permission) =>
    new Promise<PermissionAnswer>((answer) => service.dialogs.push({ permission, answer })),
}));

const logLines: string[] = [];
jest.mock('../app/log', () => ({
  log: (...parts: unknown[]) => logLines.push(parts.map(String).join(' ')),
  warn: (...parts: unknown[]) => logLines.push(parts.map(String).join(' ')),
}));

import { setErrorSink } from '../app/errorReporting';
import { checkPermCommon, checkPermQueue } from './permissionQueue';

/** Lets every pending promise callback run. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

beforeEach(() => {
  service.current = {};
  service.dialogs = [];
  service.checks = [];
  logLines.length = 0;
});

test('two checks started together show their dialogs one after the other', async () => {
  service.current = { gallery: 'denied', microphone: 'denied' };
  const gallery = checkPermCommon('gallery');
  const microphone = checkPermCommon('microphone');
  await settle();
  expect(service.dialogs.map((d) => d.permission)).toEqual(['gallery']);

  service.dialogs[0].answer('granted');
  await settle();
  expect(service.dialogs.map((d) => d.permission)).toEqual(['gallery', 'microphone']);
  await expect(gallery).resolves.toBe(true);

  service.dialogs[1].answer('denied');
  await expect(microphone).resolves.toBe(false);
  await settle();
  const queueLines = logLines.filter((l) => l.startsWith('Perm manager now'));
  expect(queueLines).toEqual([
    'Perm manager now RUNNING',
    'Perm manager now RUNNING',
    'Perm manager now STOPPED',
  ]);
  expect(logLines).toContain('Req perm gallery - granted');
  expect(logLines).toContain('Check perm microphone - denied');
});

test.each<[PermissionAnswer, boolean]>([
  ['granted', true],
  ['blocked', false],
  ['unavailable', false],
])('an answer of %p gives %p without asking', async (answer, granted) => {
  service.current = { camera: answer };
  await expect(checkPermCommon('camera')).resolves.toBe(granted);
  expect(service.dialogs).toHaveLength(0);
  expect(logLines).toEqual(['Check perm camera...', `Check perm camera - ${answer}`]);
});

test.each<[PermissionAnswer, boolean]>([
  ['granted', true],
  ['denied', false],
  ['blocked', false],
])('denied, then %p in the dialog, gives %p', async (answer, granted) => {
  service.current = { microphone: 'denied' };
  const result = checkPermCommon('microphone');
  await settle();
  service.dialogs[0].answer(answer);
  await expect(result).resolves.toBe(granted);
});

test('a failing check is reported and counts as refused', async () => {
  const reported: unknown[] = [];
  setErrorSink((e) => reported.push(e));
  try {
    service.current = { gallery: new Error('service gone') };
    await expect(checkPermCommon('gallery')).resolves.toBe(false);
    expect(reported).toEqual([service.current.gallery]);
    expect(logLines).toContain('Error in check perm Error: service gone');
  } finally {
    setErrorSink(null);
  }
});

test('a failing queued operation fails only its own caller and the queue goes on', async () => {
  const order: string[] = [];
  const first = checkPermQueue(async () => {
    order.push('first');
    throw new Error('dialog crashed');
  });
  const second = checkPermQueue(async () => {
    order.push('second');
    return 'contacts granted';
  });
  await expect(first).rejects.toThrow('dialog crashed');
  await expect(second).resolves.toBe('contacts granted');
  expect(order).toEqual(['first', 'second']);
});
