/*
 * Shows one picture or video over the whole window, with the neighbouring messages mounted off
 * screen to its left and right. A request to open builds the three movable images and stores them
 * as one state value; drags, keys and buttons then move those images directly, and a timeout
 * rewrites the state once a neighbour has slid in. The operations are created once and read
 * current values through refs, so a timer or gesture callback sees the latest state and not that
 * of the render it came from. Each opening has a number, which the timers compare before they act.
 * A video's position goes through a small store of its own, and playing, muting and ending are
 * flags that the drawn video receives as properties.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import {
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import {
  Animated,
  Dimensions,
  Keyboard,
  Platform,
  Pressable,
  StatusBar,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
} from 'react-native';

import { flipStyle, rowStyle, textStyle, type Dir } from '../../base/direction';
import { useLang, type Translate } from '../../base/lang';
import { log } from '../../base/log';
import { timeLength } from '../../media/timeLength';
import type { ContactInfo } from '../../net/operations';
import { NuvaloTools } from '../../platform/NuvaloTools';
import { subscribeBackKey } from '../../platform/backKey';
import { subscribeKeys } from '../../platform/keys';
import { niceDate } from '../../screens/widgets/niceDate';
import { TitleStyles } from '../../ui/TitleBar';
import { coverWindow } from '../../ui/layout';
import type { StoreMessage } from '../../store/types';
import { FullImageHandler } from './FullImageHandler';
import type { FindFunc, FullscreenRequest } from './fullscreen';
import { MediaSlider } from './MediaSlider';
import { createMovableAttachmentFrom, type Movable } from './Movable';
import { findNeighbours, neighbourFlags } from './viewerMotion';

/** A neighbour waiting beside the shown picture, off screen. */
interface Neighbour {
  /**
   * The message is kept beside its image because, once this neighbour is shown, the search for the
   * next one starts from the message's id.
   */
  msg: StoreMessage;
  img: Movable;
}

/** What the viewer shows while it is open. */
interface Shown {
  msg: StoreMessage | 'special';
  contact: ContactInfo;
  findFunc: FindFunc;
  storeLocal?: FullscreenRequest['storeLocal'];
  /**
   * The image objects outlive a swap: the same object passes from neighbour to current and back,
   * and only its offset and its place in this record change.
   */
  current: Movable;
  left: Neighbour | null;
  right: Neighbour | null;
  /** Tells one opening from the next, for the timers of the one before. */
  opening: number;
}

/** A video's playing position as the slider and the time text show it. */
interface Progress {
  /** Position and length in seconds. */
  p: number;
  /**
   * 0 while the length is not known.
   */
  L: number;
  /** The whole second of the position that the time text shows. */
  sec: number;
  text: string;
}

/** How far beyond the window's edge a neighbour waits. */
const AWAY = 1000;
/** The time a move to a neighbour takes before the viewer swaps to it. */
const SWAP_MS = 120;

/** The system navigation bar (Android), shown or hidden. */
function setNavBar(visible: boolean): void {
  NuvaloTools.setNavBar(visible);
}

function setStatusBarShown(shown: boolean): void {
  StatusBar.setHidden(!shown, 'slide');
}

function windowSize(): { w: number; h: number } {
  const window = Dimensions.get('window');
  return { w: window.width, h: window.height };
}

/**
 * The direction of a text of its own (a message's caption): that of its first letter of a
 * script with a direction, else the interface's.
 */
function textDirOf(text: string, fallback: Dir): Dir {
  // Finds the first character that belongs to either group, skipping digits, spaces and
  // punctuation. "12 cats" is settled by the "c" and gives "ltr"; "12!" has no such letter and
  // takes the fallback.
  const first =
    /[A-Za-z\u00C0-\u024F\u0370-\u03FF\u0400-\u04FF]|[\u0590-\u08FF\uFB1D-\uFDFF\uFE70-\uFEFF]/.exec(
      text,
    );
  if (!first) return fallback;
  return /[\u0590-\u08FF\uFB1D-\uFDFF\uFE70-\uFEFF]/.test(first[0]) ? 'rtl' : 'ltr';
}

/** A value of the viewer drawn from state and read, current, from its callbacks. */
function useLatest<T>(initial: T | (() => T)): [T, (value: T) => void, { readonly current: T }] {
  const [value, setValue] = useState(initial);
  const ref = useRef(value);
  const set = useCallback((next: T) => {
    // The ref changes at once, before React renders, so two calls in the same event see each
    // other's result.
    ref.current = next;
    setValue(next);
  }, []);
  return [value, set, ref];
}

/** The video's position, kept outside React so that 20 reports a second draw only the slider row. */
class ProgressStore {
  value: Progress = { p: 0, L: 0, sec: 0, text: '0:00' };
  private listeners = new Set<() => void>();
  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };
  get = () => this.value;
  /** Position p of length L: the slider moves; the time text changes with the whole second. */
  set(p: number, L: number) {
    // Formats only when the second changes: 65.2 gives "1:05", and 65.9 reuses that string.
    const sec = Math.floor(p);
    const text = sec !== this.value.sec ? timeLength(p) : this.value.text;
    // A new object at each call, never a changed one: `useSyncExternalStore` compares snapshots by
    // identity and would miss a change made in place.
    this.value = { p, L, sec, text };
    for (const listener of this.listeners) listener();
  }
}

function VideoPosition({
  progress,
  onRelease,
  t,
  dir,
}: {
  progress: ProgressStore;
  onRelease: (fraction: number) => void;
  t: Translate;
  dir: Dir;
}) {
  // Only this component subscribes, so a position report does not render the viewer around it.
  // Until the length is known the slider stands at 0, which also avoids dividing by zero.
  const { p, L, text } = useSyncExternalStore(progress.subscribe, progress.get);
  return (
    <View style={[styles.positionRow, rowStyle(dir)]}>
      <Text style={styles.time} testID="viewer-time">
        {text}
      </Text>
      <MediaSlider
        value={L > 0 ? p / L : 0}
        onSeek={onRelease}
        accessibilityLabel={t('viewer-position')}
        style={styles.slider}
        testID="viewer-slider"
      />
    </View>
  );
}

/** A round icon button of the viewer's bars. */
function BarButton({
  icon,
  label,
  onPress,
  colour,
  testID,
  flip,
}: {
  icon: 'chevron-left' | 'play' | 'pause' | 'volume-off' | 'volume-high';
  label: string;
  onPress: () => void;
  colour: string;
  testID: string;
  /**
   * An extra style for the icon, used to mirror the back arrow by the interface's direction.
   */
  flip?: object;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      hitSlop={8}
      style={styles.button}
      testID={testID}
    >
      <MaterialCommunityIcons name={icon} size={32} color={colour} style={flip} />
    </Pressable>
  );
}

/**
 * The full-screen viewer of a chat's pictures and videos, made once by the global UI. It gives
 * what to draw above every screen (nothing while closed) and the operation that opens it.
 * `navBarHeight` keeps its bottom band above the system navigation bar.
 */
export function useFullscreenImage(navBarHeight: number): {
  fullscreenUi: ReactNode;
  showFullScreen: (request: FullscreenRequest) => void;
} {
  const [t, lang] = useLang();
  // A ref refreshed at each render, so the operations made once below still find neighbours by the
  // present language's direction.
  const dir = useRef(lang.dir);
  dir.current = lang.dir;
  const [shown, setShown, shownRef] = useLatest<Shown | null>(null);
  const [bars, setBars, barsRef] = useLatest(true);
  const [paused, setPaused, pausedRef] = useLatest(false);
  // The user's choice stays for later openings.
  const [muted, setMuted, mutedRef] = useLatest(false);
  // Read through the ref alone, since nothing drawn depends on it.
  const [, setEnded, endedRef] = useLatest(false);
  const [size, setSize, sizeRef] = useLatest(windowSize);
  // The opacity of the backdrop: 0 is clear and 1 is opaque.
  const background = useRef(new Animated.Value(0)).current;
  const progress = useRef(new ProgressStore()).current;
  const openings = useRef(0);
  // True from the start of a move to a neighbour until its swap, so that a second swipe or key
  // press cannot start another move meanwhile.
  const moving = useRef(false);

  // Made once, because every dependency listed is a ref, a stable setter or an object held in a
  // ref. That keeps `showFullScreen` the same function for callers that hold on to it. Code added
  // here must read state through the refs: a value captured from the render would stay that of the
  // first one.
  const actions = useMemo(() => {
    const showBars = () => {
      setBars(true);
      setNavBar(true);
      setStatusBarShown(true);
    };
    // A time of 0 sets the opacity directly, which a drag needs in order to follow the finger.
    const fade = (to: number, ms: number) => {
      if (ms > 0) {
        Animated.timing(background, {
          toValue: to,
          duration: ms,
          easing: (x) => x,
          useNativeDriver: Platform.OS !== 'web',
        }).start();
      } else {
        background.setValue(to);
      }
    };
    // For a new video: back to 0 at once, so that the position of the one before is not shown
    // until the first report.
    const resetProgress = (img: Movable) => progress.set(0, img.getLength?.() ?? 0);
    const waiting = (
      msg: StoreMessage | undefined,
      offset: number,
      storeLocal: FullscreenRequest['storeLocal'],
    ): Neighbour | null => {
      // No message on that side, at either end of the chat, means no neighbour, and `move` then
      // refuses to go there.
      if (!msg) return null;
      const img = createMovableAttachmentFrom(msg, storeLocal);
      // Placed without animation, so that it is off screen from its first drawing.
      img.setXOffset(offset, 0);
      return { msg, img };
    };

    // Closes at once, without a slide. It is also the end of an animated close, and it gives the
    // system bars back whatever state the user left them in.
    const reset = () => {
      moving.current = false;
      setShown(null);
      background.setValue(0);
      setStatusBarShown(true);
      setNavBar(true);
    };

    const showFullScreen = (request: FullscreenRequest) => {
      const { msg, img, contact, findFunc, storeLocal } = request;
      // Thrown before anything changes, so a refused request does not disturb a viewer that is
      // already open.
      if (msg === 'special' && !img) throw new Error('Must specify image if in special mode');
      const W = sizeRef.current.w;
      let current: Movable;
      // An image handed in moves from where it stands to the centre at normal size while the
      // backdrop fades in, all in 400 ms. Without one there is nothing to move from, so the
      // backdrop is opaque immediately.
      if (img) {
        current = img;
        current.setXOffset(0, 400);
        current.setYOffset(0, 400);
        current.setScale(1, 400);
        fade(1, 400);
      } else {
        fade(1, 0);
        current = createMovableAttachmentFrom(msg as StoreMessage, storeLocal);
      }
      if (current.type === 'Video') resetProgress(current);
      let left: Neighbour | null = null;
      let right: Neighbour | null = null;
      // A special picture belongs to no message, so there is no id to search from and both sides
      // stay empty.
      if (msg !== 'special') {
        const found = findNeighbours(findFunc, msg.id, dir.current);
        left = waiting(found.left, -(W + AWAY), storeLocal);
        right = waiting(found.right, W + AWAY, storeLocal);
      }
      // Timers still pending from an earlier opening carry its number and will not match this one.
      openings.current += 1;
      moving.current = false;
      setShown({
        msg,
        contact,
        findFunc,
        storeLocal,
        current,
        left,
        right,
        opening: openings.current,
      });
      showBars();
      setEnded(false);
      setPaused(false);
      Keyboard.dismiss();
    };

    /** Replaces the shown picture by its neighbour on `side`, once that has slid in. */
    const swap = (side: 'left' | 'right', opening: number) => {
      moving.current = false;
      const now = shownRef.current;
      // The viewer may have been closed, or closed and opened again, since the timer was set; the
      // neighbours in the state would then belong to another opening.
      if (!now || now.opening !== opening || now.msg === 'special') return;
      const coming = now[side];
      if (!coming) return;
      const W = sizeRef.current.w;
      const flags = neighbourFlags(dir.current);
      // Only the side moved towards needs a new search, from the message that is coming in. The
      // other side is filled by the picture just left.
      const further = now.findFunc(coming.msg.id, flags[side]);
      const old = now.current;
      // Zoom and vertical offset are undone before the old picture is parked, so that it comes
      // back centred and at normal size.
      old.setScale(1, 0);
      old.setYOffset(0, 0);
      // It goes to the side opposite the one that came in. With a window 400 wide and a move to
      // the left neighbour, the old picture waits at 1400 and the next one at -1400.
      old.setXOffset(side === 'left' ? W + AWAY : -(W + AWAY), 0);
      const before: Neighbour = { msg: now.msg, img: old };
      const next = waiting(further, side === 'left' ? -(W + AWAY) : W + AWAY, now.storeLocal);
      if (coming.img.type === 'Video') resetProgress(coming.img);
      setShown({
        ...now,
        msg: coming.msg,
        current: coming.img,
        left: side === 'left' ? next : before,
        right: side === 'left' ? before : next,
      });
      showBars();
    };

    // Starts the change to a neighbour and tells whether there was one. It moves only the
    // neighbour; sliding the shown picture away is left to the caller, which should do so only on
    // true.
    const move = (side: 'left' | 'right'): boolean => {
      const now = shownRef.current;
      if (!now || now.msg === 'special' || moving.current) return false;
      const coming = now[side];
      if (!coming) return false;
      moving.current = true;
      // Stops a video that is being left. `swap` does not clear the flag, so a video that comes in
      // waits paused.
      setPaused(true);
      coming.img.setXOffset(0, 100);
      setTimeout(() => swap(side, now.opening), SWAP_MS);
      return true;
    };
    // The names go by side and not by age: the left neighbour is the newer message in a
    // left-to-right language and the older one in a right-to-left language.
    const showNext = () => move('left');
    const showPrev = () => move('right');

    const close = (upwards: boolean) => {
      const now = shownRef.current;
      if (!now) return;
      const H = sizeRef.current.h;
      // The slide takes 300 ms and the fade 450, so both are over when the timeout at 500 ms
      // removes the viewer.
      now.current.setYOffset(upwards ? -H : H, 300);
      fade(0, 450);
      setTimeout(() => {
        // After a second call to `close`, or a back key meanwhile, nothing matches any more and
        // the later timer does nothing.
        if (shownRef.current?.opening === now.opening) reset();
      }, 500);
    };

    // What a tap does, tried in this order: visible bars are hidden; with the bars hidden, a
    // paused video plays on and the viewer's bars stay hidden; otherwise the bars return.
    const toggleUi = () => {
      const now = shownRef.current;
      if (!now) return;
      if (barsRef.current) {
        setBars(false);
        setNavBar(false);
        setStatusBarShown(false);
      } else if (now.current.type === 'Video' && pausedRef.current) {
        setNavBar(true);
        setStatusBarShown(true);
        // A video that reached its end stands on its last moment, so it has to go back to 0 before
        // it can play again.
        if (endedRef.current) {
          now.current.player?.seek(0);
          setEnded(false);
        }
        setPaused(false);
      } else {
        showBars();
      }
    };

    // While a finger drags, the left neighbour sits edge to edge with the shown picture instead of
    // waiting far away. With a width of 400 and an offset of 100 it stands at -300, so its right
    // edge is at 100.
    const setNextOff = (offset: number, animate: boolean) =>
      shownRef.current?.left?.img.setXOffset(-sizeRef.current.w + offset, animate ? 100 : 0);
    const setPrevOff = (offset: number, animate: boolean) =>
      shownRef.current?.right?.img.setXOffset(sizeRef.current.w + offset, animate ? 100 : 0);
    // `c` is how far a closing drag has come: 0 leaves the backdrop opaque and 1 makes it clear.
    const setCloseProg = (c: number, animate: boolean) => fade(1 - c, animate ? 100 : 0);

    const playPause = () => {
      const resume = pausedRef.current;
      if (resume && endedRef.current) {
        shownRef.current?.current.player?.seek(0);
        setEnded(false);
      }
      setPaused(!resume);
    };
    const mute = () => setMuted(!mutedRef.current);

    const onVideoEnd = () => {
      log('Video end!');
      setPaused(true);
      showBars();
      // The length of the last report, or the image's own if there was none. Setting the position
      // to it puts the slider at its end even when the last report came a little earlier.
      const L = progress.value.L || (shownRef.current?.current.getLength?.() ?? 0);
      progress.set(L, L);
      setEnded(true);
    };
    const onVideoProgress = (p: number) => {
      progress.set(p, shownRef.current?.current.getLength?.() ?? 0);
    };
    const onSliderRelease = (fraction: number) => {
      log('Set slider');
      const now = shownRef.current;
      if (now?.current.type !== 'Video') return;
      // The slider gives a fraction: 0.25 of an 80 second video is 20. The store is set before the
      // seek, so the slider and the time do not wait for the player's next report.
      const L = progress.value.L;
      progress.set(L * fraction, L);
      now.current.player?.seek(L * fraction);
    };

    const onLayout = (event: LayoutChangeEvent) => {
      const { width: w, height: h } = event.nativeEvent.layout;
      const was = sizeRef.current;
      // Layout events of the same size come too, and would otherwise undo the user's zoom and
      // position.
      if (w === was.w && h === was.h) return;
      log('Layout changed w=' + w + ' h=' + h);
      setSize({ w, h });
      const now = shownRef.current;
      if (!now) return;
      now.current.setXOffset(0, 100);
      now.current.setYOffset(0, 100);
      now.current.setScale(1, 100);
      // The waiting places depend on the width. After a turn to a wider window, the old offsets
      // would leave less room or none beyond the edge.
      now.left?.img.setXOffset(-(w + AWAY), 0);
      now.right?.img.setXOffset(w + AWAY, 0);
    };

    /**
     * A key of the browser: the arrows bring in the neighbour on their side. (Escape is the
     * browser's back key, which closes the viewer.)
     */
    const onKey = (key: string): boolean => {
      const now = shownRef.current;
      if (!now) return false;
      const W = sizeRef.current.w;
      if (key === 'ArrowLeft') {
        // The shown picture leaves by the side opposite the incoming one, in the same 100 ms.
        if (showNext()) now.current.setXOffset(W, 100);
        return true;
      }
      if (key === 'ArrowRight') {
        if (showPrev()) now.current.setXOffset(-W, 100);
        return true;
      }
      return false;
    };

    return {
      showFullScreen,
      reset,
      showNext,
      showPrev,
      close,
      toggleUi,
      setNextOff,
      setPrevOff,
      setCloseProg,
      playPause,
      mute,
      onVideoEnd,
      onVideoProgress,
      onSliderRelease,
      onLayout,
      onKey,
    };
  }, [
    background,
    progress,
    setShown,
    shownRef,
    setBars,
    barsRef,
    setPaused,
    pausedRef,
    setMuted,
    mutedRef,
    setEnded,
    endedRef,
    setSize,
    sizeRef,
  ]);

  // While open, the back key (in the browser also Escape) and the arrow keys are the viewer's
  // first: it subscribes when it opens, after every screen, so its handlers are the newest.
  const open = shown !== null;
  useEffect(() => {
    if (!open) return;
    // The back key resets at once, without the closing slide.
    const endBack = subscribeBackKey(() => {
      if (!shownRef.current) return false;
      actions.reset();
      return true;
    });
    const endKeys = subscribeKeys(actions.onKey);
    return () => {
      endBack();
      endKeys();
    };
  }, [open, actions, shownRef]);

  let fullscreenUi: ReactNode = null;
  if (shown) {
    const { current, left, right, msg, contact } = shown;
    const special = msg === 'special';
    const isVideo = current.type === 'Video';
    // The shown video is drawn with its controls and callbacks, so the flags reach the player as
    // properties. Waiting neighbours are drawn as plain images, without them.
    const currentElement =
      isVideo && current.videoCtl
        ? current.videoCtl({
            paused,
            muted,
            onEnd: actions.onVideoEnd,
            onProgress: actions.onVideoProgress,
          })
        : current.image;
    // Later layers are drawn above earlier ones. Each is keyed by its image, so a picture that
    // passes from neighbour to current keeps its mounted view instead of being loaded again.
    const layers = [
      right && right.img !== current
        ? { where: 'right', img: right.img, el: right.img.image }
        : null,
      { where: 'current', img: current, el: currentElement },
      left && left.img !== current ? { where: 'left', img: left.img, el: left.img.image } : null,
    ].filter((layer) => layer !== null);
    // A special picture has no message and so no caption. With an empty caption the bottom band is
    // drawn only for a video, which needs it for its buttons.
    const content = !special ? msg.content : '';
    // The order of the children matters: backdrop, pictures, the gesture handler, then the bars,
    // so that buttons get their touches before the handler does. The handler's key holds the
    // picture and the window's size, so a swap or a turn of the device gives a new one with no
    // leftover gesture state.
    fullscreenUi = (
      <View style={[styles.cover, coverWindow]} onLayout={actions.onLayout} testID="viewer">
        <Animated.View
          style={[
            StyleSheet.absoluteFill,
            { backgroundColor: bars ? 'white' : 'black', opacity: background },
          ]}
        />
        {layers.map((layer) => (
          <View
            key={layer.img.key}
            style={styles.layer}
            testID={`viewer-${layer.where}-${layer.img.key}`}
          >
            {layer.el}
          </View>
        ))}
        <FullImageHandler
          key={`${current.key}:${size.w}x${size.h}`}
          img={current}
          showNext={actions.showNext}
          showPrev={actions.showPrev}
          setNextOff={actions.setNextOff}
          setPrevOff={actions.setPrevOff}
          setCloseProg={actions.setCloseProg}
          close={actions.close}
          toggleUi={actions.toggleUi}
          canPanSides={!special}
          width={size.w}
          height={size.h}
        />
        {bars ? (
          <View style={[styles.topBar, rowStyle(lang.dir)]} testID="viewer-top">
            <BarButton
              icon="chevron-left"
              label={t('back')}
              onPress={() => actions.close(true)}
              colour="black"
              testID="viewer-back"
              flip={flipStyle(lang.dir)}
            />
            <View style={styles.titleBox}>
              <Text style={[TitleStyles.text, textStyle(lang.dir)]} numberOfLines={1}>
                {contact.name}
              </Text>
              {!special ? (
                <Text style={[styles.date, textStyle(lang.dir)]} testID="viewer-date">
                  {niceDate(msg.sent)}
                </Text>
              ) : null}
              {isVideo ? (
                <VideoPosition
                  progress={progress}
                  onRelease={actions.onSliderRelease}
                  t={t}
                  dir={lang.dir}
                />
              ) : null}
            </View>
          </View>
        ) : null}
        {isVideo && paused && !bars ? (
          <View style={styles.centre}>
            <MaterialCommunityIcons
              name="play-circle"
              size={120}
              color="white"
              testID="viewer-play-circle"
            />
          </View>
        ) : null}
        {bars && (isVideo || content) ? (
          <View style={[styles.bottomBand, { bottom: navBarHeight }]} testID="viewer-bottom">
            {content ? (
              <Text
                style={[styles.content, textStyle(textDirOf(content, lang.dir))]}
                testID="viewer-text"
              >
                {content}
              </Text>
            ) : null}
            {isVideo ? (
              <View style={[styles.controls, rowStyle(lang.dir)]}>
                <BarButton
                  icon={paused ? 'play' : 'pause'}
                  label={t(paused ? 'viewer-play' : 'viewer-pause')}
                  onPress={actions.playPause}
                  colour="white"
                  testID="viewer-play"
                />
                <BarButton
                  icon={muted ? 'volume-off' : 'volume-high'}
                  label={t(muted ? 'viewer-unmute' : 'viewer-mute')}
                  onPress={actions.mute}
                  colour="white"
                  testID="viewer-mute"
                />
              </View>
            ) : null}
          </View>
        ) : null}
      </View>
    );
  }

  return { fullscreenUi, showFullScreen: actions.showFullScreen };
}

/**
 * `as const` keeps 'absolute' a literal type, which the style types ask for when this object is
 * spread into them.
 */
const fill = { position: 'absolute', left: 0, right: 0, top: 0, bottom: 0 } as const;

/**
 * `layer` and `centre` cover the window but let touches through, so drags and taps reach the
 * gesture handler even where a video or the play symbol is drawn. `cover` clips what lies outside
 * it, which hides the waiting neighbours.
 */
const styles = StyleSheet.create({
  cover: { ...fill, overflow: 'hidden', zIndex: 1000 },
  topBar: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    alignItems: 'center',
    paddingHorizontal: 8,
    paddingVertical: 6,
    backgroundColor: 'rgba(255,255,255,0.85)',
  },
  titleBox: { flex: 1, paddingHorizontal: 8 },
  date: { fontSize: 14, color: '#444' },
  positionRow: { alignItems: 'center', marginTop: 4 },
  time: { fontSize: 14, minWidth: 44, textAlign: 'center', color: 'black' },
  slider: { flex: 1, height: 32 },
  button: { padding: 6 },
  layer: { ...fill, pointerEvents: 'none' },
  centre: {
    ...fill,
    alignItems: 'center',
    justifyContent: 'center',
    pointerEvents: 'none',
  },
  bottomBand: {
    position: 'absolute',
    left: 0,
    right: 0,
    paddingHorizontal: 16,
    paddingVertical: 8,
    backgroundColor: 'rgba(0,0,0,0.6)',
  },
  content: { color: 'white', fontSize: 16, paddingVertical: 4 },
  controls: { justifyContent: 'center' },
});
