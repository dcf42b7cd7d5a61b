import { useEffect, useRef, useState } from 'react';
import {
  Image,
  Pressable,
  type GestureResponderEvent,
  type ImageSourcePropType,
  type ImageStyle,
  type StyleProp,
} from 'react-native';

import { reportError } from '../../base/errorReporting';
import { log } from '../../base/log';
import { ensureImgFolder, imgPathForUrl } from '../../media/mediaFiles';
import { downloadToFile, exists, resolveFileUrl } from '../../platform/files';

/** The cache path of an address whose picture can never be cached. */
export const INVALID_CACHE_PATH = '*invalid*';

/**
 * The file in the picture cache for a remote address: host name, "-", then path and query with
 * every run of "/" and "?" made one "-".
 */
export function cachePathFor(url: string | null | undefined): string {
  if (!url) return INVALID_CACHE_PATH;
  return imgPathForUrl(url) ?? INVALID_CACHE_PATH;
}

// Transfers under way, by cache path: a second view of a picture still on its way waits for the
// same transfer instead of starting another into the same file.
const loading = new Map<string, Promise<string>>();

/** Makes sure the picture of `url` is in the cache at `path`; completes with its "file://" address. */
function loadIntoCache(url: string, path: string): Promise<string> {
  let load = loading.get(path);
  if (!load) {
    load = fetchIntoCache(url, path);
    loading.set(path, load);
    const done = () => {
      if (loading.get(path) === load) loading.delete(path);
    };
    load.then(done, done);
  }
  return load;
}

async function fetchIntoCache(url: string, path: string): Promise<string> {
  if (!(await exists(path))) {
    log('Download', url, path);
    await ensureImgFolder();
    const { status } = await downloadToFile(url, path);
    // An error answer leaves no file, so the next view of the address tries again.
    if (status < 200 || status > 299) throw new Error(`Picture download failed: ${status}`);
    log('Downloaded to ', path);
  }
  return 'file://' + path;
}

/**
 * A remote picture kept in the on-disk cache: the placeholder until the file is there, then the
 * file. `onPress` gets the touch and the file's "file://" address, and only once it is shown.
 */
export function CachedImage({
  url,
  placeHolder,
  style,
  onPress,
  testID,
}: {
  url: string | null | undefined;
  placeHolder: ImageSourcePropType;
  style?: StyleProp<ImageStyle>;
  onPress?: (event: GestureResponderEvent, localUrl: string) => void;
  testID?: string;
}) {
  // The shown file: its "file://" address and what the image element loads for it.
  const [file, setFile] = useState<{ local: string; shown: string } | null>(null);
  const latest = useRef(0);
  const path = cachePathFor(url);

  useEffect(() => {
    if (!url || path === INVALID_CACHE_PATH) return;
    const mine = ++latest.current;
    // Not cancelled when the view goes: a late transfer still leaves its file for the next view.
    loadIntoCache(url, path)
      .then(async (local) => ({ local, shown: await resolveFileUrl(local) }))
      .then(
        (next) => {
          if (mine === latest.current) setFile(next);
        },
        (e: unknown) => reportError(e, 'CachedImage ' + url),
      );
  }, [url, path]);

  const image = (
    <Image
      source={file ? { uri: file.shown } : placeHolder}
      style={style}
      testID={testID ? `${testID}-${file ? 'file' : 'placeholder'}` : undefined}
    />
  );
  if (!onPress) return image;
  return (
    <Pressable
      onPress={(event) => {
        if (file) onPress(event, file.local);
      }}
      testID={testID ? `${testID}-press` : undefined}
    >
      {image}
    </Pressable>
  );
}
