import { Platform } from 'react-native';

import { addFileUriIfOnAnroid, stripFileUrl } from './fileUrl';
import { imgFolder, imgPathForUrl, localNameForUrl } from './mediaFiles';
import { timeLength } from './timeLength';

describe('timeLength', () => {
  // Fractions are cut off, not rounded (59.99 stays 0:59), and minutes run on past an hour: 3725 =
  // 62 × 60 + 5.
  test.each([
    [0, '0:00'],
    [5, '0:05'],
    [59.99, '0:59'],
    [60, '1:00'],
    [65.7, '1:05'],
    [600, '10:00'],
    [3725, '62:05'],
  ])('%p seconds is %p', (seconds, text) => {
    expect(timeLength(seconds)).toBe(text);
  });
});

describe('file addresses', () => {
  // Read while the tests are being collected, before one of them changes it, so the restore also
  // works when an expectation fails halfway.
  const os = Platform.OS;
  afterEach(() => {
    Platform.OS = os;
  });

  test('stripFileUrl removes only a leading "file://"', () => {
    expect(stripFileUrl('file:///data/x.jpg')).toBe('/data/x.jpg');
    expect(stripFileUrl('/data/x.jpg')).toBe('/data/x.jpg');
    expect(stripFileUrl('content://media/file:///x')).toBe('content://media/file:///x');
  });

  test('addFileUriIfOnAnroid adds "file://" once on Android and nothing elsewhere', () => {
    Platform.OS = 'android';
    expect(addFileUriIfOnAnroid('/data/x.mp4')).toBe('file:///data/x.mp4');
    expect(addFileUriIfOnAnroid('file:///data/x.mp4')).toBe('file:///data/x.mp4');
    Platform.OS = 'ios';
    expect(addFileUriIfOnAnroid('/data/x.mp4')).toBe('/data/x.mp4');
  });
});

describe('local names of remote addresses', () => {
  // In the second row the port and fragment go and the host becomes lower case; "//a///b?c=1?d=2"
  // turns into "-a-b-c=1-d=2" after "files.example.com-". The URL parser resolves ".." and
  // "%2e%2e" segments before the name is built, while "%2F" is no separator and stays encoded.
  test.each([
    ['http://H/a/b.jpg?x=1', 'h--a-b.jpg-x=1'],
    ['https://Files.Example.com:8443//a///b?c=1?d=2#frag', 'files.example.com--a-b-c=1-d=2'],
    ['http://127.0.0.1:4000/files/abc', '127.0.0.1--files-abc'],
    ['http://h/a/../../../etc/passwd', 'h--etc-passwd'],
    ['http://h/%2e%2e/%2E%2E/x', 'h--x'],
    ['http://h/..%2F..%2Fescape', 'h--..%2F..%2Fescape'],
  ])('%s is stored as %s', (address, name) => {
    expect(localNameForUrl(address)).toBe(name);
  });

  test('addresses differing only in their query get different files', () => {
    expect(localNameForUrl('http://h/p?v=1')).not.toBe(localNameForUrl('http://h/p?v=2'));
  });

  test.each(['', 'not a url', 'file:///etc/passwd', 'ftp://h/x', 'javascript:alert(1)', '/img/x'])(
    'no name for %p',
    (address) => {
      expect(localNameForUrl(address)).toBeNull();
    },
  );

  test('every name stays directly inside the img folder', () => {
    // The parser reads a backslash in an http address as "/". In the third address the dots sit in
    // the query, where they are not resolved, so the name keeps them: "h--..-..-".
    const addresses = [
      'http://h/../../x',
      'http://h/a\\..\\..\\b',
      'http://h/?/../../',
      'http://h',
    ];
    for (const address of addresses) {
      const file = imgPathForUrl(address)!;
      expect(file.startsWith(imgFolder() + '/')).toBe(true);
      expect(file.slice(imgFolder().length + 1)).not.toMatch(/\//);
    }
  });
});
