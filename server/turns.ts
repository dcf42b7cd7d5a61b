// Reads that answer many rows take turns: each waits for its own turn of the event loop, so that
// one request asking for many lists at once (aliases) cannot hold every other client up for the
// whole of it; other requests are read and answered between its lists.

let tail: Promise<void> = Promise.resolve();

/** Resolves in a later turn of the event loop than every earlier caller's turn. */
export function nextTurn(): Promise<void> {
  const turn = tail.then(() => new Promise<void>((resolve) => setImmediate(resolve)));
  tail = turn;
  return turn;
}
