/*
 * Resolves a local address to one that Image can load, drawing nothing until the first result
 * arrives; a failed lookup is reported and not drawn.
 */
import { useEffect, useState } from 'react';
import { Image, type ImageStyle, type StyleProp } from 'react-native';

import { reportError } from '../base/errorReporting';
import { resolveFileUrl } from '../platform/files';

/** A picture from a local "file://" address (in the browser, through its object URL). */
export function LocalImage({
  uri,
  style,
  testID,
}: {
  uri: string;
  style?: StyleProp<ImageStyle>;
  testID?: string;
}) {
  const [shown, setShown] = useState<string | null>(null);
  useEffect(() => {
    let ended = false;
    resolveFileUrl(uri).then(
      (url) => {
        // A result arriving after unmount or a change of uri is dropped, so a slow earlier lookup
        // cannot replace a newer picture.
        if (!ended) setShown(url);
      },
      (e: unknown) => reportError(e, 'LocalImage: ' + uri),
    );
    return () => {
      ended = true;
    };
  }, [uri]);
  if (!shown) return null;
  return <Image source={{ uri: shown }} style={style} testID={testID} />;
}
