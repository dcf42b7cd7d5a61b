import { useEffect, useMemo, useRef, useState } from 'react';

import { log } from '../base/log';
import { UrlLinkInfoDocument, type LinkInfo } from '../net/operations';
import { useClient } from '../net/ServerConnection';
import { cleanLinkInfo } from './linkPreview';
import { findLinks } from './messageText';

/** How long the text must stay unchanged before its link is looked up. */
export const PREVIEW_DEBOUNCE_MS = 500;

/** The address of the first link in the text, or none. */
export function useClearLinkUrl(text: string): string | null {
  return useMemo(() => findLinks(text)[0]?.url ?? null, [text]);
}

/**
 * The preview of the first link of the composer text: looked up once the text has rested for
 * half a second, through the client's cache (an address asked before is answered at once), and
 * gone at once when the text is emptied. An answer for an address the text no longer holds is
 * dropped: it would show, and send along, the card of another link.
 */
export function useUrlPreview(text: string): LinkInfo | null {
  const client = useClient();
  const [settled, setSettled] = useState(text);
  const [preview, setPreviewState] = useState<LinkInfo | null>(null);
  const shown = useRef<LinkInfo | null>(null);
  const setPreview = (next: LinkInfo | null) => {
    if (next === shown.current) return;
    shown.current = next;
    log('Preview:', next);
    setPreviewState(next);
  };

  useEffect(() => {
    if (text === '') {
      setSettled('');
      setPreview(null);
      return;
    }
    const timer = setTimeout(() => setSettled(text), PREVIEW_DEBOUNCE_MS);
    return () => clearTimeout(timer);
  }, [text]);

  const url = useClearLinkUrl(settled);
  // An address whose answer was empty or failed is not kept: the next settled edit of the text
  // asks again (the client's cache would otherwise answer it empty until a reload).
  const emptyFor = useRef<string | null>(null);
  const [again, setAgain] = useState(0);
  useEffect(() => {
    if (url !== null && emptyFor.current === url) setAgain((n) => n + 1);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [settled]);
  useEffect(() => {
    if (!url) {
      setPreview(null);
      return;
    }
    let current = true;
    client
      .query({
        query: UrlLinkInfoDocument,
        variables: { url },
      })
      .then(
        (answer) => {
          if (!current) return;
          const info = cleanLinkInfo(answer.data?.urlLinkInfo);
          const shows = !!info && !!(info.title || info.image);
          if (!shows) client.cache.evict({ fieldName: 'urlLinkInfo', args: { url } });
          emptyFor.current = shows ? null : url;
          setPreview(info);
        },
        // A failed look-up leaves the preview as it was.
        (e: unknown) => {
          log('Preview failed', String(e));
          if (current) emptyFor.current = url;
        },
      );
    return () => {
      current = false;
    };
  }, [url, client, again]);

  return preview;
}
