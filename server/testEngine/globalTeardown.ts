export default async function globalTeardown(): Promise<void> {
  await globalThis.nuvaloTestCluster?.stop();
  globalThis.nuvaloTestCluster = undefined;
}
