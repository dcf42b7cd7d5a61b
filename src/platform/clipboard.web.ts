/**
 * The browser's asynchronous clipboard. It exists only in secure contexts (https, or a page of
 * 127.0.0.1 / localhost); elsewhere copying fails and says so, instead of pretending.
 */
export async function copyText(text: string): Promise<void> {
  const clipboard = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
  if (!clipboard || typeof clipboard.writeText !== 'function') {
    throw new Error('This browser gives the page no clipboard');
  }
  await clipboard.writeText(text);
}
