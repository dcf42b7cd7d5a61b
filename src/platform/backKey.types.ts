/** A back-key handler: true when it has handled the press. */
export type BackKeyHandler = () => boolean;
