import { Dimensions, useWindowDimensions } from 'react-native';

import { useInnerPaneWidth } from '../../ui/layout';

/** The side of an attachment box in a pane `width` wide on a window `height` high. */
export function attachSide(width: number, height: number): number {
  return Math.round(0.7 * Math.min(width, height));
}

/** The side of an attachment box, taken once from the window (where no pane is known). */
export const imgSize = attachSide(Dimensions.get('window').width, Dimensions.get('window').height);

/**
 * The side of an attachment box in the pane around the caller: 0.7 of the shorter of the pane's
 * width and the window's height (on a phone or narrow window, of the window's shorter side).
 * Follows every resize.
 */
export function useAttachSide(): number {
  const window = useWindowDimensions();
  const pane = useInnerPaneWidth();
  return attachSide(pane ?? window.width, window.height);
}

/** Width and height of a picture or video, in pixels. */
export interface MediaSize {
  w: number;
  h: number;
}

/**
 * The height of an attachment box `side` wide: a landscape picture keeps its proportions, a
 * portrait or square one gets a square box and is cropped to it.
 */
export function boxHeight(size: MediaSize | null | undefined, side: number = imgSize): number {
  if (!size || !(size.w > 0) || !(size.h > 0)) return side;
  return size.w > size.h ? (side * size.h) / size.w : side;
}
