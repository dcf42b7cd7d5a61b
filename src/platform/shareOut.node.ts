import type { ShareOutcome, ShareOutOptions } from './shareOut.api';

export type { ShareOutcome, ShareOutOptions, ShareOutFile } from './shareOut.api';

/** Node tests: what was handed to the share sheet, and what the next call does. */
export const sharedOut: {
  calls: ShareOutOptions[];
  /** When set, the next share sheet fails with it. */
  failNext: Error | null;
  /** Locations that count as needing a copy (a gallery asset or content address in a test). */
  copyPrefixes: string[];
} = { calls: [], failNext: null, copyPrefixes: ['content:', 'ph:'] };

export function needsShareCopy(uri: string): boolean {
  return sharedOut.copyPrefixes.some((prefix) => uri.startsWith(prefix));
}

export async function copyForShare(
  _uri: string,
  kind: 'photo' | 'video',
  path: string,
): Promise<string> {
  const fs = await import('fs');
  fs.writeFileSync(path, kind);
  return 'file://' + path;
}

export async function openShareSheet(options: ShareOutOptions): Promise<ShareOutcome> {
  sharedOut.calls.push(options);
  const failure = sharedOut.failNext;
  sharedOut.failNext = null;
  if (failure) throw failure;
  return options.file || options.message ? 'sheet' : 'nothing';
}
