/** What a file is in the device's gallery. */
export type MediaKind = 'photo' | 'video';
