/*
 * Drives the permission queue with a fake service whose dialogs stay open until a test answers
 * them, which makes the order of requests visible. `checkPermCommon` first reads the table through
 * the fake check and queues a dialog only for 'denied'; the last test feeds `checkPermQueue`
 * directly. The queue's state lives in a module that is not reloaded between tests, so a dialog
 * left unanswered would hold up the requests of later tests.
 */
import { setErrorSink } from '../base/errorReporting';
import type { Permission, PermissionAnswer } from '../platform/permissions';
import { checkPermCommon, checkPermQueue } from './permissionQueue';

/**
 * A stand-in for the phone's permission service: `check` answers from a table, each `request`
 * (the dialog) stays open until the test answers it.
 */
const mockService = {
  current: {} as Partial<Record<Permission, PermissionAnswer | Error>>,
  dialogs: [] as { permission: Permission; answer: (a: PermissionAnswer) => void }[],
  checks: [] as Permission[],
};

// The factory runs while the imports load, before `mockService` has its value. That works because
// only the functions inside touch it, and they run later.
jest.mock('../platform/permissions', () => ({
  checkPermission: async (permission: Permission) => {
    mockService.checks.push(permission);
    // A permission missing from the table counts as 'unavailable', which is refused without a
    // dialog.
    const answer = mockService.current[permission] ?? 'unavailable';
    if (answer instanceof Error) throw answer;
    return answer;
  },
  requestPermission: (permission: Permission) =>
    new Promise<PermissionAnswer>((answer) => mockService.dialogs.push({ permission, answer })),
}));

const mockLogLines: string[] = [];
jest.mock('../base/log', () => ({
  log: (...parts: unknown[]) => mockLogLines.push(parts.map(String).join(' ')),
  warn: (...parts: unknown[]) => mockLogLines.push(parts.map(String).join(' ')),
}));

/** Lets every pending promise callback run. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

beforeEach(() => {
  mockService.current = {};
  mockService.dialogs = [];
  mockService.checks = [];
  // Emptied in place because the array is a constant that the log fake keeps pushing to.
  mockLogLines.length = 0;
});

test('two checks started together show their dialogs one after the other', async () => {
  mockService.current = { gallery: 'denied', microphone: 'denied' };
  const gallery = checkPermCommon('gallery');
  const microphone = checkPermCommon('microphone');
  await settle();
  // Both checks have finished and both requests are queued, but the microphone's waits until the
  // gallery's promise settles.
  expect(mockService.dialogs.map((d) => d.permission)).toEqual(['gallery']);

  mockService.dialogs[0].answer('granted');
  await settle();
  expect(mockService.dialogs.map((d) => d.permission)).toEqual(['gallery', 'microphone']);
  await expect(gallery).resolves.toBe(true);

  mockService.dialogs[1].answer('denied');
  await expect(microphone).resolves.toBe(false);
  // The caller's result does not wait for the queue to wind down, so this lets the loop reach its
  // STOPPED line.
  await settle();
  const queueLines = mockLogLines.filter((l) => l.startsWith('Perm manager now'));
  // RUNNING is logged for each operation taken and STOPPED once the queue is empty, so two dialogs
  // give two and one.
  expect(queueLines).toEqual([
    'Perm manager now RUNNING',
    'Perm manager now RUNNING',
    'Perm manager now STOPPED',
  ]);
  expect(mockLogLines).toContain('Req perm gallery - granted');
  // This is the check made before the dialog; the dialog's own answer is logged with "Req perm".
  expect(mockLogLines).toContain('Check perm microphone - denied');
});

test.each<[PermissionAnswer, boolean]>([
  ['granted', true],
  ['blocked', false],
  ['unavailable', false],
])('an answer of %p gives %p without asking', async (answer, granted) => {
  mockService.current = { camera: answer };
  await expect(checkPermCommon('camera')).resolves.toBe(granted);
  expect(mockService.dialogs).toHaveLength(0);
  // Exact equality also shows that the queue never started, as it would have added its RUNNING
  // line.
  expect(mockLogLines).toEqual(['Check perm camera...', `Check perm camera - ${answer}`]);
});

test.each<[PermissionAnswer, boolean]>([
  ['granted', true],
  ['denied', false],
  ['blocked', false],
])('denied, then %p in the dialog, gives %p', async (answer, granted) => {
  mockService.current = { microphone: 'denied' };
  const result = checkPermCommon('microphone');
  // The dialog opens only after the asynchronous check has answered, so `dialogs[0]` does not
  // exist before this.
  await settle();
  mockService.dialogs[0].answer(answer);
  await expect(result).resolves.toBe(granted);
});

test('a failing check is reported and counts as refused', async () => {
  const reported: unknown[] = [];
  setErrorSink((e) => reported.push(e));
  try {
    mockService.current = { gallery: new Error('mockService gone') };
    await expect(checkPermCommon('gallery')).resolves.toBe(false);
    expect(reported).toEqual([mockService.current.gallery]);
    expect(mockLogLines).toContain('Error in check perm Error: mockService gone');
  } finally {
    // The sink outlives the test, so it is reset even when an expectation fails.
    setErrorSink(null);
  }
});

test('a failing queued operation fails only its own caller and the queue goes on', async () => {
  const order: string[] = [];
  // Called while the queue is idle, this runs the operation at once, up to its throw. The failure
  // goes to `first` alone; the promise the loop awaits still fulfils, so `second` gets its turn.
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
