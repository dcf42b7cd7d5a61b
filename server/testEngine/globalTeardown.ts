/**
 * Stops the engines left on `globalThis`, in parallel; without any, does nothing.
 */
export default async function globalTeardown(): Promise<void> {
  const engines = globalThis.nuvaloTestEngines;
  globalThis.nuvaloTestEngines = undefined;
  await Promise.all([engines?.cluster.stop(), engines?.redis.stop()]);
}
