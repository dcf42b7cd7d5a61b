/**
 * Runs the gallery code against fakes of the photo library, the native module, the permission
 * service and the log, which share one record. Each test loads a fresh copy of the module for a
 * chosen system, makes a call and compares what the record collected. `answer` and `refuses` are
 * read when a fake is called, so a test sets them before the call it examines.
 */
const mockGallery = {
  albumSaves: [] as [string, string, string][],
  nativeAdds: [] as [string, string][],
  answer: 'granted' as string,
  refuses: false,
  warnings: [] as string[],
};

jest.mock('../platform/gallery', () => ({
  saveToAlbum: async (path: string, type: string, album: string) => {
    mockGallery.albumSaves.push([path, type, album]);
    // Thrown after the push, so a refused save still counts as an attempt.
    if (mockGallery.refuses) throw new Error('album full');
    return 'ph://saved/' + mockGallery.albumSaves.length;
  },
}));

jest.mock('../platform/NuvaloTools', () => ({
  NuvaloTools: {
    addMediaFile: async (path: string, type: string) => {
      mockGallery.nativeAdds.push([path, type]);
      if (mockGallery.refuses) throw new Error('no media collection');
      return 'content://media/external/images/media/' + mockGallery.nativeAdds.length;
    },
  },
}));

jest.mock('../platform/permissions', () => ({
  checkPermission: async () => mockGallery.answer,
  requestPermission: async () => mockGallery.answer,
}));

jest.mock('../base/log', () => ({
  log: () => undefined,
  warn: (...parts: unknown[]) => mockGallery.warnings.push(parts.map(String).join(' ')),
}));

/** A fresh run of the app on the given system (a new module registry, so a new Platform too). */
function runOn(os: 'android' | 'ios', version: number): typeof import('./gallery') {
  // The module keeps its first permission answer for the whole run; without a new registry the
  // 'granted' of one row would also decide the 'blocked' row after it.
  jest.resetModules();
  const { Platform } = require('react-native') as typeof import('react-native');
  // Set before the gallery module loads, so the choice holds whether the system is read at load or
  // at call time.
  Platform.OS = os;
  Object.defineProperty(Platform, 'Version', { get: () => version, configurable: true });
  return require('./gallery');
}

beforeEach(() => {
  mockGallery.albumSaves = [];
  mockGallery.nativeAdds = [];
  mockGallery.answer = 'granted';
  mockGallery.refuses = false;
  mockGallery.warnings = [];
});

test('Android 9 saves into the album "Nuvalo"', async () => {
  const gallery = runOn('android', 28);
  await expect(gallery.addMediaFile('file:///cache/img/p.jpg', 'photo')).resolves.toBe(
    'ph://saved/1',
  );
  expect(mockGallery.albumSaves).toEqual([['file:///cache/img/p.jpg', 'photo', 'Nuvalo']]);
  expect(mockGallery.nativeAdds).toEqual([]);
});

test('Android 10 hands the plain path to the native module', async () => {
  const gallery = runOn('android', 29);
  await expect(gallery.addMediaFile('file:///cache/img/v.mp4', 'video')).resolves.toBe(
    'content://media/external/images/media/1',
  );
  expect(mockGallery.nativeAdds).toEqual([['/cache/img/v.mp4', 'video']]);
  expect(mockGallery.albumSaves).toEqual([]);
});

test('iOS saves into the album', async () => {
  const gallery = runOn('ios', 17);
  await gallery.addMediaFile('/tmp/x.jpg', 'photo');
  expect(mockGallery.albumSaves).toEqual([['/tmp/x.jpg', 'photo', 'Nuvalo']]);
});

// Neither 'blocked' nor 'unavailable' opens a dialog; both make `galleryAllowed` false, and the
// path comes back before any save is tried.
test.each([
  ['granted', 'ph://saved/1'],
  ['blocked', '/tmp/sent.jpg'],
  ['unavailable', '/tmp/sent.jpg'],
])('tryStoreLocalMedia with the gallery %s gives %s', async (answer, place) => {
  mockGallery.answer = answer;
  const gallery = runOn('ios', 17);
  await expect(gallery.tryStoreLocalMedia('/tmp/sent.jpg', 'photo')).resolves.toBe(place);
});

test.each<['android' | 'ios', number, string]>([
  ['ios', 17, 'album full'],
  ['android', 29, 'no media collection'],
])('on %s %p a sent file the gallery refuses keeps its own path', async (os, version, failure) => {
  mockGallery.refuses = true;
  const gallery = runOn(os, version);
  await expect(gallery.tryStoreLocalMedia('/tmp/sent.mp4', 'video')).resolves.toBe('/tmp/sent.mp4');
  // One attempt over both routes together: a refusal by one is not followed by a try through the
  // other.
  expect(mockGallery.albumSaves.length + mockGallery.nativeAdds.length).toBe(1);
  expect(mockGallery.warnings).toEqual([`Failed to save to pics /tmp/sent.mp4 Error: ${failure}`]);
});
