/*
 * Starts a throwaway loopback HTTP server, posts to it through the global `fetch` of the test
 * environment and logs the outcome; nothing is asserted, so a rejected request is only printed.
 */
import http from 'node:http';
test('probe fetch', async () => {
  const server = http.createServer((req, res) => {
    res.setHeader('content-type', 'application/json');
    res.end('{"a":1}');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as any).port;
  const g: any = globalThis;
  console.log(g.fetch.toString().slice(0, 500));
  const t = Date.now();
  try {
    // Turns a `fetch` that never settles into a "hung" error after 3 seconds.
    const res = await Promise.race([
      g.fetch(`http://127.0.0.1:${port}/`, { method: 'POST', body: '{}' }),
      new Promise((_, rej) => setTimeout(() => rej(new Error('hung')), 3000)),
    ]);
    console.log('status', (res as any).status, await (res as any).text(), Date.now() - t);
  } catch (e) {
    console.log('err', e);
  }
  server.close();
});
