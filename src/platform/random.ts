/** A UUID v4 in its 36-character lowercase form, from a cryptographically strong random source. */
export declare function randomUUID(): string;
