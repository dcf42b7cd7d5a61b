/** Puts a text on the system clipboard. */
export declare function copyText(text: string): Promise<void>;
