/**
 * The contacts tab with 5,000 contacts: the time from a keystroke in the search field to the
 * drawn list (the derived lists and React's render of the virtualised list), one keystroke at a
 * time as a person types. Baseline: one frame at 60 Hz (16.7 ms), the stall a person notices.
 * Also the derivation alone against sorting anew on each keystroke.
 */
import { performance } from 'perf_hooks';

import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { setErrorSink } from '../src/base/errorReporting';
import { makeTranslate } from '../src/base/lang';
import { en } from '../src/base/strings';
import type { ContactInfo } from '../src/net/operations';
import { listItems, sortContacts } from '../src/screens/ContactsList';
import { NewChatScreen } from '../src/screens/NewChatScreen';
import { screensTree, watcherFor } from '../src/screens/screensTestKit';
import type { SignedUp } from '../server/testing';
import { median, report } from './report';

jest.mock('../src/base/log', () => ({ log: jest.fn(), warn: jest.fn() }));

const FRAME_MS = 1000 / 60;
const COUNT = 5000;
const FIRST = ['Dana', 'Avi', 'Noa', 'Yossi', 'Maya', 'Ben', 'Tamar', 'Omer', 'Shira', 'Eli'];
const LAST = ['Cohen', 'Levi', 'Mizrahi', 'Peretz', 'Biton', 'Dahan', 'Friedman', 'Katz'];

function contacts(): ContactInfo[] {
  return Array.from({ length: COUNT }, (_, i) => ({
    id: String(1000 + i),
    name: `${FIRST[i % FIRST.length]} ${LAST[(i * 7) % LAST.length]} ${i}`,
    phone: `+97254${String(1000000 + i)}`,
    pic: '',
  }));
}

// What a person types, one keystroke at a time, then deletes again.
const TYPED = ['S', 'Sh', 'Shi', 'Shir', 'Shira', 'Shira ', 'Shira K', 'Shira Ka'];
const KEYSTROKES = [...TYPED, ...[...TYPED].reverse().slice(1), ''];

test('per-keystroke filter time over 5,000 contacts', async () => {
  setErrorSink(() => undefined);
  const list = contacts();
  const me: SignedUp = {
    token: crypto.randomUUID(),
    userId: '1',
    phone: '+972545999999',
  } as SignedUp;
  // No server: the stored list is what the tab shows, as on a start without network.
  await render(
    screensTree(
      {
        watcher: await watcherFor(me, { contacts: JSON.stringify(list) }),
        wsUrl: 'ws://127.0.0.1:9/graphql',
        user: { id: '1', mail: null, name: 'Me', phone: me.phone, pic: null },
        phones: [],
      },
      () => <NewChatScreen />,
    ),
  );
  await screen.findByText(sortContacts(list)[0].name!, {}, { timeout: 20_000 });
  const search = screen.getByTestId('contacts-search');

  const times: number[] = [];
  for (let round = 0; round < 5; round++) {
    for (const text of KEYSTROKES) {
      const start = performance.now();
      await act(async () => {
        fireEvent.changeText(search, text);
      });
      times.push(performance.now() - start);
    }
  }
  report('contacts filter, keystroke to drawn list, median', median(times), 'ms', {
    value: FRAME_MS,
    label: 'one frame (16.7 ms)',
  });
  report('contacts filter, keystroke to drawn list, slowest', Math.max(...times), 'ms', {
    value: FRAME_MS,
    label: 'one frame (16.7 ms)',
  });

  // The derivation alone: the sorted list is kept, a keystroke only filters it.
  const t = makeTranslate(en);
  const sorted = sortContacts(list);
  const derive: number[] = [];
  const resort: number[] = [];
  for (let round = 0; round < 20; round++) {
    for (const filter of KEYSTROKES) {
      let start = performance.now();
      listItems({ sorted, recent: [], filter, updateState: 'ok', empty: false, t });
      derive.push(performance.now() - start);
      start = performance.now();
      const again = [...list].sort((a, b) => (a.name ?? '').localeCompare(b.name ?? ''));
      listItems({ sorted: again, recent: [], filter, updateState: 'ok', empty: false, t });
      resort.push(performance.now() - start);
    }
  }
  report('contacts filter, derived lists per keystroke, median', median(derive), 'ms', {
    value: median(resort),
    label: 'sorting anew on each keystroke',
  });
  setErrorSink(null);
});
