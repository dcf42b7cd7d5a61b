import { useApolloClient } from '@apollo/client/react';
import { useCallback, useEffect, useRef, useState } from 'react';

import { ProfilePicUploadDocument, type UploadKey } from '../net/operations';

/** The upload key is asked for again this often while a profile screen is shown. */
export const UPLOAD_KEY_REFRESH_MS = 60_000;

/**
 * Keeps the latest profile-picture upload key while the screen using it is shown: asked when the
 * screen opens, every 60 s, and again by `renew` once an upload has used it (the server takes
 * each key once, whether the upload succeeds or not).
 */
export function useProfileUploadKey(): { uploadKey: UploadKey | null; renew: () => void } {
  const client = useApolloClient();
  const [uploadKey, setUploadKey] = useState<UploadKey | null>(null);
  const ask = useRef<() => void>(() => undefined);
  useEffect(() => {
    let ended = false;
    ask.current = () => {
      client.query({ query: ProfilePicUploadDocument, fetchPolicy: 'network-only' }).then(
        (answer) => {
          const key = answer.data?.getUploadKey;
          if (!ended && key) setUploadKey(key);
        },
        () => undefined, // logged by the error stage; the next round asks again
      );
    };
    ask.current();
    const timer = setInterval(() => ask.current(), UPLOAD_KEY_REFRESH_MS);
    return () => {
      ended = true;
      clearInterval(timer);
    };
  }, [client]);
  const renew = useCallback(() => ask.current(), []);
  return { uploadKey, renew };
}
