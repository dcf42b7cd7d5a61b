/*
 * Checks the pure geometry of the full-screen picture: where a drag, pinch or wheel turn leaves
 * it, and which neighbouring message waits on each side. Gesture cases go through `run`, which
 * calls `transform` with stub neighbour moves and returns both the plan and the moves that were
 * asked for. The wheel and neighbour cases call `wheelZoom` and `findNeighbours` directly. Nothing
 * is rendered, so the tables compare plain numbers worked out for one fixed window size.
 */
import type { StoreMessage } from '../../store/types';
import { isMsgWithAttachment, makeFindFunc } from './fullscreen';
import {
  findNeighbours,
  transform,
  wheelZoom,
  type TransformKind,
  type ViewTransform,
} from './viewerMotion';

// A window of 400 by 800: a quarter is 100 across and 200 down.
const W = 400;
const H = 800;
const still: ViewTransform = { x: 0, y: 0, s: 1 };
/**
 * At scale 2 the picture overhangs the window by 400 * (2 - 1) / 2 = 200 on the left and right,
 * and by 400 at the top and bottom. Those are its bounds in the cases below.
 */
const zoomed: ViewTransform = { x: 0, y: 0, s: 2 };

/**
 * Unless a case says otherwise, the drag starts from `still`, sideways movement is allowed and
 * both neighbours exist. Passing `next: false` or `prev: false` makes that move answer that there
 * is no neighbour.
 */
function run(
  kind: TransformKind,
  x: number,
  y: number,
  scale: number,
  options: { last?: ViewTransform; canPanSides?: boolean; next?: boolean; prev?: boolean } = {},
) {
  const asked: string[] = [];
  const plan = transform(
    kind,
    x,
    y,
    scale,
    options.last ?? still,
    { W, H, canPanSides: options.canPanSides ?? true },
    {
      showNext: () => {
        // The request is recorded before the answer, so a refused move still shows up in `asked`.
        asked.push('next');
        return options.next ?? true;
      },
      showPrev: () => {
        asked.push('prev');
        return options.prev ?? true;
      },
    },
  );
  return { plan, asked };
}

describe('the end of a drag', () => {
  // Columns after the name: x, y, options, decision, moves asked, slideX. A quarter must be
  // exceeded, not just reached, so 101 passes where 100 would not. The slide adds a whole window
  // width to the drag: 101 + 400 = 501. In the diagonal case without a neighbour, 150 > 100 asks
  // for `next`, the refusal falls through, and 250 > 200 then closes downwards.
  test.each([
    ['a drag right past a quarter', 101, 0, {}, 'next', ['next'], 501],
    ['a drag left past a quarter', -101, 0, {}, 'prev', ['prev'], -501],
    ['a fifth of the width', 80, 0, {}, 'spring-back', [], undefined],
    ['towards a missing neighbour', 150, 0, { next: false }, 'spring-back', ['next'], undefined],
    ['up past a quarter', 0, -201, {}, 'close-up', [], undefined],
    ['down past a quarter', 0, 201, {}, 'close-down', [], undefined],
    ['down a fifth', 0, 160, {}, 'spring-back', [], undefined],
    // With no neighbour on that side, the same drag is judged by its vertical part.
    ['diagonal, no neighbour', 150, 250, { next: false }, 'close-down', ['next'], undefined],
    ['diagonal, a neighbour', 150, 250, {}, 'next', ['next'], 550],
    // Zoomed twice, the picture's edge is 200 from the window's edge before a drag counts.
    ['zoomed, to its edge and a bit', 250, 0, { last: zoomed }, 'spring-back', [], undefined],
    ['zoomed, a quarter past its edge', 301, 0, { last: zoomed }, 'next', ['next'], 701],
    // A single picture never swipes sideways; unzoomed it does not even move.
    ['single, unzoomed', 300, 0, { canPanSides: false }, 'spring-back', [], undefined],
    ['single, down', 0, 300, { canPanSides: false }, 'close-down', [], undefined],
  ] as const)('%s', (_name, x, y, options, decision, asked, slideX) => {
    // The rows are `as const`, so some option types have no `last` member and need the `in` check.
    // Passing `last.s` as the scale makes the drag ask for no zoom.
    const last = 'last' in options ? options.last : still;
    const result = run('PanEnd', x, y, last.s, options);
    expect(result.plan.decision).toBe(decision);
    expect(result.asked).toEqual(asked);
    expect(result.plan.slideX).toBe(slideX);
  });

  test('springing back animates the picture into its bounds and the rest back to 0', () => {
    // Both parts stay under their quarter, 80 against 100 and 150 against 200, so no move or close
    // is chosen.
    const { plan } = run('PanEnd', 80, 150, 1);
    expect(plan.state).toEqual(still);
    expect(plan.offsets).toEqual({ value: { x: 0, y: 0 }, ms: 100 });
    expect([plan.nextOff, plan.prevOff, plan.closeProg]).toEqual([
      { value: 0, ms: 100 },
      { value: 0, ms: 100 },
      { value: 0, ms: 100 },
    ]);
    // Only the two pinch kinds set a scale in the plan; a drag leaves the member absent.
    expect(plan.scale).toBeUndefined();
    // Zoomed, it stays where it was dragged inside its bounds, or goes back to the edge.
    expect(run('PanEnd', 150, -50, 2, { last: zoomed }).plan.state).toEqual({
      x: 150,
      y: -50,
      s: 2,
    });
    // The edge is at 200, so this drag is 50 past it, under the quarter of 100, and the end of a
    // drag clamps to the bound itself.
    expect(run('PanEnd', 250, 0, 2, { last: zoomed }).plan.state).toEqual({ x: 200, y: 0, s: 2 });
  });
});

describe('a drag on its way', () => {
  // The neighbour trails by 10: 80 gives 70, and 260 when zoomed gives 260 - 200 - 10 = 50.
  // Offsets stop half a window past the bounds, but close progress uses the unclamped drag: 500 is
  // held at 400 yet gives 500 / 800 - 0.25 = 0.375. Progress is negative until the drag passes a
  // quarter of the height.
  test.each([
    // x, y, last, canPanSides: the state, the neighbours' offsets and the close progress.
    ['right', 80, 0, still, true, { x: 80, y: 0 }, 70, 0, 0],
    ['left', -80, 0, still, true, { x: -80, y: 0 }, 0, -70, 0],
    ['right beyond half the window', 300, 0, still, true, { x: 200, y: 0 }, 190, 0, 0],
    ['down a half', 0, 400, still, true, { x: 0, y: 400 }, 0, 0, 0.25],
    ['up an eighth', 0, -100, still, true, { x: 0, y: -100 }, 0, 0, -0.125],
    ['beyond half the height', 0, 500, still, true, { x: 0, y: 400 }, 0, 0, 0.375],
    ['zoomed, inside its bounds', 150, 100, zoomed, true, { x: 150, y: 100 }, 0, 0, 0],
    ['zoomed, past its edge', 260, 0, zoomed, true, { x: 260, y: 0 }, 50, 0, 0],
    ['single picture, unzoomed', 80, 30, still, false, { x: 0, y: 30 }, 0, 0, 30 / H - 0.25],
    ['single picture, zoomed', 80, 30, zoomed, false, { x: 80, y: 30 }, 0, 0, 0],
  ])('%s', (_name, x, y, last, canPanSides, offsets, nextOff, prevOff, closeProg) => {
    const { plan, asked } = run('Pan', x, y, last.s, { last, canPanSides });
    expect(plan.offsets).toEqual({ value: offsets, ms: 0 });
    expect(plan.state).toEqual({ ...offsets, s: last.s });
    expect(plan.nextOff?.value).toBeCloseTo(nextOff);
    expect(plan.prevOff?.value).toBeCloseTo(prevOff);
    expect(plan.closeProg?.value).toBeCloseTo(closeProg);
    expect(plan.decision).toBeUndefined();
    // Neighbours may only be asked at the end of a drag, because asking already starts the move.
    expect(asked).toEqual([]);
  });
});

describe('the scale limits', () => {
  // Columns: kind, requested scale, resulting scale, duration. A pinch to 3 is held at 2.5 while
  // it goes on and settles at 2 over 100 ms; one to 0.5 is held at 0.75 and settles at 1.
  test.each([
    ['Pinch', 3, 2.5, 0],
    ['Pinch', 0.5, 0.75, 0],
    ['Pinch', 1.6, 1.6, 0],
    ['PinchEnd', 3, 2, 100],
    ['PinchEnd', 0.5, 1, 100],
    ['PinchEnd', 1.5, 1.5, 100],
  ] as const)('%s to %d shows %d', (kind, scale, shown, ms) => {
    const { plan } = run(kind, 0, 0, scale);
    expect(plan.state.s).toBe(shown);
    expect(plan.scale).toEqual({ value: shown, ms });
    expect(plan.offsets?.ms).toBe(ms);
  });

  test('a pan keeps the scale, and a pinch the offsets within their range', () => {
    expect(run('Pan', 10, 10, 2, { last: zoomed }).plan.scale).toBeUndefined();
    // Unzoomed again by a pinch, a picture dragged far right is held at half the window.
    const last = { x: 500, y: 0, s: 2 };
    // At scale 1 the bounds are 0, and a pinch in progress widens them by half the window, so 500
    // is cut to 200.
    expect(run('Pinch', 500, 0, 1, { last }).plan.state).toEqual({ x: 200, y: 0, s: 1 });
  });
});

describe('the wheel', () => {
  // Columns: last transform, pointer x and y, deltaY, result. Turning by -500 asks for a factor of
  // e, about 2.72, which is cut to 2. With the pointer at 100 the offset becomes 100 - 2 * (100 -
  // 0) = -100, which keeps that point under the pointer.
  test.each([
    ['in at the centre', still, 0, 0, -500, { x: 0, y: 0, s: 2 }],
    ['in at a point right of the centre', still, 100, 0, -500, { x: -100, y: 0, s: 2 }],
    ['a notch in', still, 0, 0, -100, { x: 0, y: 0, s: Math.exp(0.2) }],
    ['out again at the same point', { x: -100, y: 0, s: 2 }, 100, 0, 1000, still],
    ['in at a corner', still, -200, -400, -500, { x: 200, y: 400, s: 2 }],
    ['out below 1', still, 50, 50, 300, still],
    ['half out: the edges stay at the window', { x: 200, y: 0, s: 2 }, -200, 0, 200, null],
  ] as const)('%s', (_name, last, px, py, deltaY, expected) => {
    const result = wheelZoom(last, px, py, deltaY, W, H);
    if (expected) {
      expect(result.s).toBeCloseTo(expected.s);
      expect(result.x).toBeCloseTo(expected.x);
      expect(result.y).toBeCloseTo(expected.y);
    } else {
      // The row without an expected result ends at a scale of about 1.34, so it checks the rule
      // instead: the offset may not exceed the overhang, about 68. The offset lands right on that
      // limit, hence the small allowance for rounding.
      const bound = (W * (result.s - 1)) / 2;
      expect(result.s).toBeLessThan(2);
      expect(Math.abs(result.x)).toBeLessThanOrEqual(bound + 1e-9);
    }
  });
});

describe('the neighbours', () => {
  // `over` is spread last, so a case's own fields replace the defaults, which describe a sent
  // message with no attachment.
  const msg = (id: number, over: Partial<StoreMessage> = {}): StoreMessage => ({
    id,
    from: '7',
    to: 'me',
    sent: id * 1000,
    content: '',
    attachType: 'None',
    state: 'sent',
    meta: {},
    ...over,
  });
  // Ids ascend with the sending time. Around message 4, the video without a file (3) and the voice
  // note (5) must be skipped, giving 2 and 6; after 6 come only a deleted message and a text, so
  // nothing is found.
  const list = [
    msg(1, { attachType: 'Image', attachLocal: 'file:///a.jpg' }),
    msg(2, { attachType: 'Image' }),
    msg(3, { attachType: 'Video' }),
    msg(4, { attachType: 'Image', attachLocal: 'file:///b.jpg' }),
    msg(5, { attachType: 'Audio', attachLocal: 'file:///c.wav' }),
    msg(6, { attachType: 'Video', attachLocal: 'file:///d.mp4' }),
    msg(7, { meta: { deleted: true } }),
    msg(8, { content: 'text' }),
  ];
  const find = makeFindFunc(() => list);

  test.each([
    // A picture not on the device counts (it is fetched when shown); a video only with its file.
    ['ltr', 4, 6, 2],
    ['rtl', 4, 2, 6],
    ['ltr', 1, 2, undefined],
    ['rtl', 1, undefined, 2],
    ['ltr', 6, undefined, 4],
  ] as const)('in %s, around #%d: %s on the left, %s on the right', (dir, id, left, right) => {
    // The direction only swaps the sides: left to right, the left side searches later messages,
    // and right to left, earlier ones.
    const found = findNeighbours(find, id, dir);
    expect(found.left?.id).toBe(left);
    expect(found.right?.id).toBe(right);
  });

  // List positions start at 0, so `list[4]` is message 5. The deleted picture is built here with
  // its attachment type kept, so that the deleted mark alone decides the answer.
  test.each([
    ['a picture on the device', true, list[0]],
    ['a picture not yet downloaded', true, list[1]],
    ['a video not yet downloaded', false, list[2]],
    ['a video on the device', true, list[5]],
    ['a voice note', false, list[4]],
    ['a deleted picture', false, msg(9, { attachType: 'Image', meta: { deleted: true } })],
  ])('%s can be shown: %s', (_name, shown, message) => {
    expect(isMsgWithAttachment(message)).toBe(shown);
  });
});
