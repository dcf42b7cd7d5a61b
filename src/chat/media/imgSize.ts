import { Dimensions } from 'react-native';

/** The side of an attachment box, taken once: 0.7 of the shorter side of the window. */
export const imgSize = Math.round(
  0.7 * Math.min(Dimensions.get('window').width, Dimensions.get('window').height),
);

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
