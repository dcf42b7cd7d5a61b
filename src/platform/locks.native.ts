// One copy of the app runs on a phone: nothing to wait for.
export async function holdAppLock(_name: string, _onWaiting: () => void): Promise<void> {}

export function claimAppLock(_name: string): void {}
