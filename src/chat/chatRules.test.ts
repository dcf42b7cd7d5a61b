/*
 * Checks the small rules behind the chat screen without drawing it: where the menu goes, which
 * message a quote finds, how high a picture is, who may delete for everyone and when a link counts
 * as a card. Most are pure functions fed from tables of inputs and expected results. The last
 * group runs useStableMessages as a hook, because its result depends on the objects kept from the
 * previous render.
 */
import { renderHook } from '@testing-library/react-native';

import type { StoreMessage } from '../store/types';
import { placeMenu } from './BubbleMenu';
import { allowsRemoteDelete, REMOTE_DELETE_MS } from './DeleteMenu';
import { cleanLinkInfo, hostOf } from './linkPreview';
import { boxHeight } from './media/imgSize';
import { makeFindFunc } from './media/fullscreen';
import { hasForwardShortcut, menuSide } from './MessageBubble';
import { quoteOf, useStableMessages } from './MessageList';

/**
 * A negative id gives a pending message, any other a sent one. The id also serves as the sent
 * time, and the given fields replace the defaults.
 */
const msg = (id: number, fields: Partial<StoreMessage> = {}): StoreMessage => ({
  id,
  from: 'me',
  to: '7',
  sent: id,
  content: `m${id}`,
  attachType: 'None',
  state: id < 0 ? 'pending' : 'sent',
  meta: {},
  ...fields,
});

describe('bubble menu placement', () => {
  // The side is left exactly when "own" and "left-to-right" are both true or both false. A peer's
  // bubble in rtl gives false === false, so left.
  test.each([
    [true, 'ltr', 'left'],
    [false, 'ltr', 'right'],
    [true, 'rtl', 'right'],
    [false, 'rtl', 'left'],
  ] as const)('own %s in %s opens on the %s', (local, dir, side) => {
    expect(menuSide(local, dir)).toBe(side);
  });

  const area = { width: 400, height: 800 };
  // The expected places fit a gap of 6. In the first row the left is 200 - 150 - 6 = 44 and the
  // top is 300 + 20 - 100 = 220, centred on the bubble. In the "lowest" row centring would give
  // 660, but the menu must end by 794, so its top is 594.
  const menu = { width: 150, height: 200 };
  test.each([
    // An own bubble on the right with room on its left: beside it, centred on it.
    ['left, room', { x: 200, y: 300, width: 190, height: 40 }, 'left', { left: 44, top: 220 }],
    // A peer's bubble on the left with room on its right.
    ['right, room', { x: 10, y: 300, width: 100, height: 40 }, 'right', { left: 116, top: 220 }],
    // No room on the preferred side: the other side.
    ['left, no room', { x: 10, y: 300, width: 100, height: 40 }, 'left', { left: 116, top: 220 }],
    // No room on either side (a wide bubble): over its inner part, inside the window.
    ['wide', { x: 60, y: 300, width: 330, height: 40 }, 'left', { left: 66, top: 220 }],
    // The lowest bubble: the menu opens upwards, inside the window, not at the top.
    ['lowest', { x: 200, y: 740, width: 190, height: 40 }, 'left', { left: 44, top: 594 }],
    ['highest', { x: 200, y: 2, width: 190, height: 20 }, 'left', { left: 44, top: 6 }],
  ] as const)('%s', (_name, anchor, side, place) => {
    expect(placeMenu(anchor, menu, area, side)).toEqual(place);
  });
});

describe('quotes and the viewer search', () => {
  // Only messages 1 and 4 have both a viewable type and a local file; message 3 is a video not yet
  // on the device.
  const list = [
    msg(1, { attachType: 'Image', attachLocal: '/a' }),
    msg(2),
    msg(3, { attachType: 'Video' }),
    msg(4, { attachType: 'Video', attachLocal: '/v' }),
    msg(-1, { meta: { replyTo: 2 } }),
  ];
  const byId = new Map(list.map((m) => [m.id, m]));
  test.each([
    ['in the list', { replyTo: 2 }, 2],
    ['not in the list', { replyTo: 99 }, null],
    ['a pending message', { replyTo: -1 }, -1],
    ['no quote', {}, null],
  ])('a quote of a message %s', (_name, meta, found) => {
    // A pending message can be quoted too: quoteOf tests replyTo for undefined and null only, so
    // -1 is looked up like any other id.
    expect(quoteOf(msg(10, { meta }), byId)?.id ?? null).toBe(found);
  });

  test('the viewer finds the nearest later or earlier picture or video on the device', () => {
    const find = makeFindFunc(() => list);
    // From 1 going later, 2 has no attachment and 3 has no file, so the answer is 4.
    expect(find(1, true)?.id).toBe(4);
    expect(find(4, false)?.id).toBe(1);
    expect(find(1, false)).toBeUndefined();
    // An id that is not in the list finds nothing, in place of starting from one end.
    expect(find(77, true)).toBeUndefined();
  });
});

describe('attachment boxes', () => {
  // The height keeps the picture's proportions but does not exceed the width: 300 * 1200 / 1600 =
  // 225, while the upright picture would need 400 and is held at 300. A missing size or a zero
  // width gives a square.
  test.each([
    [{ w: 1600, h: 1200 }, 300, 225],
    [{ w: 1200, h: 1600 }, 300, 300],
    [{ w: 500, h: 500 }, 300, 300],
    [undefined, 300, 300],
    [{ w: 0, h: 100 }, 300, 300],
  ])('%j in a box %d wide is %d high', (size, side, height) => {
    expect(boxHeight(size, side)).toBe(height);
  });
});

describe('the five-minute rule of deletion for everyone', () => {
  // Far larger than five minutes (300,000 ms), so that a sent time of 0 counts as long past.
  const now = 10_000_000;
  test.each([
    ['own, 4 minutes old', 'me', now - 4 * 60_000, true],
    ['own, just under 5 minutes', 'me', now - REMOTE_DELETE_MS + 1, true],
    ['own, exactly 5 minutes', 'me', now - REMOTE_DELETE_MS, false],
    ['own, 6 minutes old', 'me', now - 6 * 60_000, false],
    ["the peer's, just now", '7', now - 1000, false],
    ['pending (no server time)', 'me', 0, false],
  ])('%s', (_name, from, sent, allowed) => {
    // The limit itself is already too late: one millisecond under is allowed, exactly five minutes
    // is not.
    expect(allowsRemoteDelete({ from, sent }, now)).toBe(allowed);
  });
});

describe('link cards', () => {
  test('the back-end writes "" for absent fields: they count as none', () => {
    expect(cleanLinkInfo({ url: 'https://a.example/x', title: '', image: '', desc: 'd' })).toEqual({
      url: 'https://a.example/x',
      title: null,
      image: null,
      desc: 'd',
    });
    // Such a card draws nothing, and its message gets no forward shortcut.
    const plain = msg(5, {
      meta: { linkInfo: { url: 'https://a.example/x', title: '', image: '', desc: 'd' } },
    });
    expect(hasForwardShortcut(plain)).toBe(false);
    // Only the title differs from the plain card, so it alone brings the shortcut.
    expect(
      hasForwardShortcut(msg(6, { meta: { linkInfo: { ...plain.meta.linkInfo!, title: 'T' } } })),
    ).toBe(true);
    expect(hasForwardShortcut(msg(7, { attachType: 'Image' }))).toBe(true);
    expect(hasForwardShortcut(msg(8, { attachType: 'Audio' }))).toBe(false);
  });

  // The user part and the port are dropped from the host line; an address without a host is shown
  // whole.
  test.each([
    ['https://news.example.com/a?b', 'news.example.com'],
    ['http://user@127.0.0.1:8080/x', '127.0.0.1'],
    ['mailto:bob@example.com', 'mailto:bob@example.com'],
  ])('the host line of %s is %s', (url, host) => {
    expect(hostOf(url)).toBe(host);
  });
});

describe('message objects kept per id', () => {
  test('a new reading keeps the objects of unchanged messages and takes the changed ones', async () => {
    const first = [msg(1), msg(2), msg(3)];
    const { result, rerender } = await renderHook(
      ({ list }: { list: StoreMessage[] }) => useStableMessages(list),
      { initialProps: { list: first } },
    );
    // Held before the next render, since the checks below compare object identity and not content.
    const shownFirst = result.current;
    // Fresh objects, as every read of the store gives; only the second message changed.
    const again = [msg(1), msg(2, { meta: { deleted: true } }), msg(3), msg(4)];
    await rerender({ list: again });
    // toBe asks for the very same object; toEqual would pass for a fresh copy and miss the point
    // of the hook.
    expect(result.current[0]).toBe(shownFirst[0]);
    expect(result.current[1]).not.toBe(shownFirst[1]);
    expect(result.current[1].meta.deleted).toBe(true);
    expect(result.current[2]).toBe(shownFirst[2]);
    // A message with an unknown id has nothing to be compared with and is taken as it came.
    expect(result.current[3]).toBe(again[3]);
    // Nothing changed at all: the very same list.
    const kept = result.current;
    await rerender({ list: again.map((m) => ({ ...m, meta: { ...m.meta } })) });
    // MessageList derives its reversed list and its id map from this array with useMemo, so a new
    // array would rebuild both.
    expect(result.current).toBe(kept);
  });
});
