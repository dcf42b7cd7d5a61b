/** Random identifiers. */
export interface RandomApi {
  /** A UUID v4 in its 36-character lowercase form, from a cryptographically strong random source. */
  randomUUID: () => string;
}
