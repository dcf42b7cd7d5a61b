import { useMemo, useRef } from 'react';
import { Platform, StyleSheet, View, type ViewProps } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';

import { log } from '../../base/log';
import type { Movable } from './Movable';
import {
  transform,
  wheelZoom,
  type TransformKind,
  type TransformPlan,
  type ViewTransform,
} from './viewerMotion';

export interface FullImageHandlerProps {
  /** The picture or video shown, which the gestures move. */
  img: Movable;
  /** Moves to the left neighbour; false when there is none. */
  showNext: () => boolean;
  /** Moves to the right neighbour; false when there is none. */
  showPrev: () => boolean;
  /** Drag offset of the left neighbour (points), animated or at once. */
  setNextOff: (offset: number, animate: boolean) => void;
  /** Drag offset of the right neighbour. */
  setPrevOff: (offset: number, animate: boolean) => void;
  /** How far the drag has gone towards closing. */
  setCloseProg: (progress: number, animate: boolean) => void;
  close: (upwards: boolean) => void;
  toggleUi: () => void;
  /** False where an unzoomed picture must not move sideways (a single picture). */
  canPanSides: boolean;
  /** The window's size, taken when the layer is made. */
  width: number;
  height: number;
}

/** The most a tap may take and move. */
const TAP_MS = 200;
const TAP_MOVE = 10;

/**
 * The gesture layer over the full-screen picture: a tap shows or hides the bars, a drag moves
 * the picture (past a bound it brings in a neighbour or closes), two fingers zoom it; in the
 * browser the wheel zooms at the pointer. It keeps its own state and is made anew for each
 * picture and orientation.
 */
export function FullImageHandler(props: FullImageHandlerProps) {
  const latest = useRef(props);
  latest.current = props;
  const last = useRef<ViewTransform>({ x: 0, y: 0, s: 1 });
  const panBase = useRef({ x: 0, y: 0 });
  const pinchBase = useRef(1);
  const W = props.width;
  const H = props.height;

  const gesture = useMemo(() => {
    const apply = (plan: TransformPlan) => {
      const p = latest.current;
      last.current = plan.state;
      if (plan.nextOff) p.setNextOff(plan.nextOff.value, plan.nextOff.ms > 0);
      if (plan.prevOff) p.setPrevOff(plan.prevOff.value, plan.prevOff.ms > 0);
      if (plan.closeProg) p.setCloseProg(plan.closeProg.value, plan.closeProg.ms > 0);
      if (plan.decision === 'next' || plan.decision === 'prev') {
        p.img.setXOffset(plan.slideX ?? 0, 100);
        return;
      }
      if (plan.decision === 'close-up' || plan.decision === 'close-down') {
        p.close(plan.decision === 'close-up');
        return;
      }
      if (plan.scale) p.img.setScale(plan.scale.value, plan.scale.ms);
      if (plan.offsets) {
        p.img.setXOffset(plan.offsets.value.x, plan.offsets.ms);
        p.img.setYOffset(plan.offsets.value.y, plan.offsets.ms);
      }
    };
    const step = (kind: TransformKind, x: number, y: number, scale: number) => {
      const p = latest.current;
      apply(
        transform(
          kind,
          x,
          y,
          scale,
          last.current,
          { W, H, canPanSides: p.canPanSides },
          { showNext: () => latest.current.showNext(), showPrev: () => latest.current.showPrev() },
        ),
      );
    };

    const tap = Gesture.Tap()
      .withTestId('viewer-tap')
      .runOnJS(true)
      .maxDuration(TAP_MS)
      .maxDeltaX(TAP_MOVE)
      .maxDeltaY(TAP_MOVE)
      .onEnd((_event, success) => {
        if (!success) return;
        log('Tap!');
        latest.current.toggleUi();
      });
    const pinch = Gesture.Pinch()
      .withTestId('viewer-pinch')
      .runOnJS(true)
      .onUpdate((event) => {
        step('Pinch', last.current.x, last.current.y, pinchBase.current * event.scale);
      })
      .onEnd((event) => {
        pinchBase.current = Math.min(2, Math.max(1, pinchBase.current * event.scale));
        step('PinchEnd', last.current.x, last.current.y, pinchBase.current);
      });
    // A drag that the system cancels ends as a released one, or the picture would stay where
    // the finger left it.
    const pan = Gesture.Pan()
      .withTestId('viewer-pan')
      .runOnJS(true)
      .onUpdate((event) => {
        step(
          'Pan',
          panBase.current.x + event.translationX,
          panBase.current.y + event.translationY,
          last.current.s,
        );
      })
      .onEnd((event) => {
        step(
          'PanEnd',
          panBase.current.x + event.translationX,
          panBase.current.y + event.translationY,
          last.current.s,
        );
        panBase.current = { x: last.current.x, y: last.current.y };
      });
    return Gesture.Simultaneous(tap, pan, pinch);
  }, [W, H]);

  // The browser's wheel: zoom at the pointer, which the layer (filling the window) gives from
  // its top left corner.
  const wheel: Partial<ViewProps> =
    Platform.OS === 'web'
      ? ({
          onWheel: (event: { nativeEvent: WheelEvent; preventDefault(): void }) => {
            const { clientX, clientY, deltaY } = event.nativeEvent;
            if (!deltaY) return;
            const next = wheelZoom(last.current, clientX - W / 2, clientY - H / 2, deltaY, W, H);
            last.current = next;
            panBase.current = { x: next.x, y: next.y };
            pinchBase.current = next.s;
            const img = latest.current.img;
            img.setScale(next.s, 0);
            img.setXOffset(next.x, 0);
            img.setYOffset(next.y, 0);
          },
        } as Partial<ViewProps>)
      : {};

  return (
    <GestureDetector gesture={gesture}>
      <View
        style={StyleSheet.absoluteFill}
        collapsable={false}
        testID="viewer-gestures"
        {...wheel}
      />
    </GestureDetector>
  );
}
