// The phone's start reads its database at once: it keeps no such texts.
export function readQuick(_key: string): string | null {
  return null;
}

export function writeQuick(_key: string, _value: string): void {}

export function removeQuick(_key: string): void {}
