// What the chaos run checks at its end, and a finding of one check on one device: shared by the
// run and by the web phone, which checks its page against the back-end.
export const CHAOS_CHECKS = {
  lost: 'a message the back-end holds is missing on a device, or a sent one never reached it',
  duplicated: 'a message stored twice (on the back-end or on a device)',
  diverged: 'a device holds a message that differs from the back-end, or one it does not have',
  order: "a sender's messages out of the order they were written in",
  'deletion-missed': 'a message deleted on the back-end still shows its content on a device',
  'attachment-missing': 'a delivered attachment has no local file of the right size',
  receipts: "a device's receipt marks differ from the back-end's",
  unread: "a chat's unread count differs from the peer's messages above its read mark",
  'queue-left': 'the outgoing queue is not empty at the end',
  'orphan-file': "a file in a device's folder that no message or queue row uses",
  'not-converged': 'the devices did not converge within the time limit',
} as const;

export type ChaosCheck = keyof typeof CHAOS_CHECKS;

export interface ChaosFinding {
  check: ChaosCheck;
  device: string;
  detail: string;
}
