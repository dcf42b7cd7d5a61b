import type { Dir } from '../../base/direction';
import type { StoreMessage } from '../../store/types';
import type { FindFunc } from './fullscreen';

/** Where the full-screen picture is: its offsets from the centre in points and its scale. */
export interface ViewTransform {
  x: number;
  y: number;
  s: number;
}

/** The step of a gesture that moves the picture. */
export type TransformKind = 'Pinch' | 'PinchEnd' | 'Pan' | 'PanEnd';

/** The gesture layer's window and whether an unzoomed picture may move sideways. */
export interface MotionFrame {
  W: number;
  H: number;
  canPanSides: boolean;
}

/** What the end of a drag does. */
export type PanEndDecision = 'next' | 'prev' | 'close-up' | 'close-down' | 'spring-back';

/**
 * The moves to the neighbours, asked in turn at the end of a drag; each starts its move and
 * answers true, or answers false when there is no neighbour on that side.
 */
export interface NeighbourMoves {
  showNext(): boolean;
  showPrev(): boolean;
}

/** A value to set, animated over `ms` (0: at once). */
export interface Timed<T> {
  value: T;
  ms: number;
}

/** What one step of a gesture does; absent members change nothing. */
export interface TransformPlan {
  /** The transform the gesture layer keeps as its last. */
  state: ViewTransform;
  /** The picture's scale. */
  scale?: Timed<number>;
  /** The picture's offsets. */
  offsets?: Timed<{ x: number; y: number }>;
  /** The drag offsets of the left neighbour (`setNextOff`) and the right one (`setPrevOff`). */
  nextOff?: Timed<number>;
  prevOff?: Timed<number>;
  /** How far the drag has gone towards closing (`setCloseProg`). */
  closeProg?: Timed<number>;
  /** At the end of a drag: what it does. */
  decision?: PanEndDecision;
  /** For a move to a neighbour: where the picture slides horizontally, over 100 ms. */
  slideX?: number;
}

interface Bounds {
  minX: number;
  maxX: number;
  minY: number;
  maxY: number;
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** How far a picture at scale `s` can move before its edge leaves the window's edge. */
export function contentBounds(s: number, W: number, H: number): Bounds {
  if (!(s > 1)) return { minX: 0, maxX: 0, minY: 0, maxY: 0 };
  const bx = (W * (s - 1)) / 2;
  const by = (H * (s - 1)) / 2;
  return { minX: -bx, maxX: bx, minY: -by, maxY: by };
}

/** The scale limits: looser while fingers are down, tighter where a pinch settles. */
export function scaleLimits(kind: TransformKind): [number, number] {
  return kind === 'PinchEnd' ? [1, 2] : [0.75, 2.5];
}

/**
 * One step of a gesture: the picture at offsets (x, y) and `scale`, as the fingers ask for it,
 * kept within the scale limits and the bounds. While dragging past a bound the neighbour follows
 * 10 points behind the picture's edge and the background fades; the end of a drag that went more
 * than a quarter of the window past a bound moves to the neighbour or closes, else everything
 * springs back.
 */
export function transform(
  kind: TransformKind,
  x: number,
  y: number,
  scale: number,
  last: ViewTransform,
  frame: MotionFrame,
  moves: NeighbourMoves,
): TransformPlan {
  const { W, H, canPanSides } = frame;
  const [low, high] = scaleLimits(kind);
  const s = clamp(scale, low, high);
  const sx = canPanSides || s > 1 ? x : last.x;
  const sy = y;
  const content = contentBounds(s, W, H);
  const widen = kind === 'PanEnd' ? 0 : 1;
  const allowed: Bounds = {
    minX: content.minX - (widen * W) / 2,
    maxX: content.maxX + (widen * W) / 2,
    minY: content.minY - (widen * H) / 2,
    maxY: content.maxY + (widen * H) / 2,
  };

  const plan: TransformPlan = { state: { x: sx, y: sy, s } };
  if (kind === 'PanEnd') {
    if (sx - content.maxX > W / 4 && moves.showNext()) {
      return { ...plan, decision: 'next', slideX: sx + W };
    }
    if (content.minX - sx > W / 4 && moves.showPrev()) {
      return { ...plan, decision: 'prev', slideX: sx - W };
    }
    if (content.minY - sy > H / 4) return { ...plan, decision: 'close-up' };
    if (sy - content.maxY > H / 4) return { ...plan, decision: 'close-down' };
    plan.decision = 'spring-back';
    plan.nextOff = { value: 0, ms: 100 };
    plan.prevOff = { value: 0, ms: 100 };
    plan.closeProg = { value: 0, ms: 100 };
  } else if (kind === 'Pan') {
    plan.nextOff = {
      value: sx > content.maxX ? Math.min(sx, allowed.maxX) - content.maxX - 10 : 0,
      ms: 0,
    };
    plan.prevOff = {
      value: sx < content.minX ? Math.max(sx, allowed.minX) - content.minX + 10 : 0,
      ms: 0,
    };
    plan.closeProg = {
      value:
        sy > content.maxY
          ? (sy - content.maxY) / H - 0.25
          : sy < content.minY
            ? (content.minY - sy) / H - 0.25
            : 0,
      ms: 0,
    };
  }

  const cx = clamp(sx, allowed.minX, allowed.maxX);
  const cy = clamp(sy, allowed.minY, allowed.maxY);
  plan.state = { x: cx, y: cy, s };
  if (kind === 'Pinch') plan.scale = { value: s, ms: 0 };
  if (kind === 'PinchEnd') plan.scale = { value: s, ms: 100 };
  const animated = kind === 'PanEnd' || kind === 'PinchEnd';
  plan.offsets = { value: { x: cx, y: cy }, ms: animated ? 100 : 0 };
  return plan;
}

/** How much one unit of wheel movement zooms (a notch of 100 is about a fifth). */
const WHEEL_ZOOM = 1 / 500;

/**
 * A turn of the mouse wheel over the picture: zooms by the wheel's `deltaY` (up is in) so that
 * the point under the pointer stays where it is, within the scale a pinch settles at (1 to 2) and
 * with the picture's edges kept at the window's. The pointer is given from the window's centre.
 */
export function wheelZoom(
  last: ViewTransform,
  pointerX: number,
  pointerY: number,
  deltaY: number,
  W: number,
  H: number,
): ViewTransform {
  const s = clamp(last.s * Math.exp(-deltaY * WHEEL_ZOOM), 1, 2);
  const k = s / last.s;
  const content = contentBounds(s, W, H);
  return {
    x: clamp(pointerX - k * (pointerX - last.x), content.minX, content.maxX),
    y: clamp(pointerY - k * (pointerY - last.y), content.minY, content.maxY),
    s,
  };
}

/**
 * The direction flags of `findFunc` for the neighbour waiting on each side: on the left the next
 * later message in a left-to-right language and the next earlier one in a right-to-left one.
 */
export function neighbourFlags(dir: Dir): { left: boolean; right: boolean } {
  const left = dir === 'ltr';
  return { left, right: !left };
}

/** The messages waiting on the left and on the right of message `id`. */
export function findNeighbours(
  find: FindFunc,
  id: number,
  dir: Dir,
): { left: StoreMessage | undefined; right: StoreMessage | undefined } {
  const flags = neighbourFlags(dir);
  return { left: find(id, flags.left), right: find(id, flags.right) };
}
