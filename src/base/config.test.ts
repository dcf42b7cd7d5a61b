import { onPageServer } from './config';

describe('addresses of the build settings', () => {
  test.each([
    // A path: on the server that served the page, with the page's scheme.
    [
      '/graphql',
      true,
      { protocol: 'http:', host: '127.0.0.1:4000' },
      'ws://127.0.0.1:4000/graphql',
    ],
    [
      '/graphql',
      false,
      { protocol: 'https:', host: 'chat.example:8443' },
      'https://chat.example:8443/graphql',
    ],
    ['/graphql', true, { protocol: 'https:', host: 'chat.example' }, 'wss://chat.example/graphql'],
    ['/', false, { protocol: 'https:', host: 'chat.example' }, 'https://chat.example/'],
    // A full address stays as it is, and so does a path where no page served the app (a phone).
    [
      'ws://10.0.0.2:4000/graphql',
      true,
      { protocol: 'https:', host: 'x' },
      'ws://10.0.0.2:4000/graphql',
    ],
    ['/graphql', true, undefined, '/graphql'],
  ] as const)('%s (WebSocket %s) from %j is %s', (address, webSocket, page, expected) => {
    expect(onPageServer(address, webSocket, page)).toBe(expected);
  });
});
