import { useApolloClient } from '@apollo/client/react';
import { useEffect, useState } from 'react';

import { ProfilePicUploadDocument, type UploadKey } from '../net/operations';

/** The upload key is asked for again this often while a profile screen is shown. */
export const UPLOAD_KEY_REFRESH_MS = 60_000;

/** Keeps the latest profile-picture upload key while the screen using it is shown. */
export function useProfileUploadKey(): UploadKey | null {
  const client = useApolloClient();
  const [uploadKey, setUploadKey] = useState<UploadKey | null>(null);
  useEffect(() => {
    let ended = false;
    const ask = () => {
      client.query({ query: ProfilePicUploadDocument, fetchPolicy: 'network-only' }).then(
        (answer) => {
          const key = answer.data?.getUploadKey;
          if (!ended && key) setUploadKey(key);
        },
        () => undefined, // logged by the error stage; the next round asks again
      );
    };
    ask();
    const timer = setInterval(ask, UPLOAD_KEY_REFRESH_MS);
    return () => {
      ended = true;
      clearInterval(timer);
    };
  }, [client]);
  return uploadKey;
}
