/*
 * Checks which component names `registerRoots` hands to React Native on each phone platform, and
 * in what order. `Platform.OS` is swapped for the call and `registerComponent` is replaced by a
 * spy, so nothing is really registered.
 */
import { AppRegistry, Platform } from 'react-native';

import { registerRoots } from './registerRoots';
import { MainRoot, ShareRoot } from './roots';

describe('registerRoots', () => {
  test.each([
    ['android', ['nuvalo', 'nuvaloShare', 'main']],
    ['ios', ['nuvalo', 'main']],
  ])('on %s registers %j', (os, names) => {
    const original = Platform.OS;
    Object.defineProperty(Platform, 'OS', { value: os, configurable: true });
    const spy = jest.spyOn(AppRegistry, 'registerComponent').mockImplementation((n) => n);
    try {
      registerRoots();
      expect(spy.mock.calls.map((c) => c[0])).toEqual(names);
      // The second argument is a function returning the component, so it is called here to compare
      // the root itself.
      const byName = Object.fromEntries(spy.mock.calls.map((c) => [c[0], c[1]()]));
      expect(byName.nuvalo).toBe(MainRoot);
      if (os === 'android') expect(byName.nuvaloShare).toBe(ShareRoot);
    } finally {
      spy.mockRestore();
      Object.defineProperty(Platform, 'OS', { value: original, configurable: true });
    }
  });
});
