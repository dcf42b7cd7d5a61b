/*
 * Checks the countdown row and its label function on a faked clock, so that each elapsed time is
 * exact. Before each test the clock is set to a fixed instant and the language to English; only
 * then is the button rendered inside the language provider. The tests move the clock, read the
 * label, where null means that the row is enabled, and press the row to see whether the press gets
 * through.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { LangProvider } from '../base/lang';
import { setPreferredLanguages } from '../platform/languages.node';
import { CooldownButton, cooldownLabel } from './CooldownButton';

const START = Date.parse('2026-12-01T10:00:00Z');

beforeEach(() => {
  // Jest's fake timers replace `Date` as well as `setInterval`, so the clock the label reads and
  // the ticks that refresh it move together.
  jest.useFakeTimers({ now: START });
  setPreferredLanguages(['en-US']);
});
afterEach(() => jest.useRealTimers());

/**
 * Hands back the press mock, so that a test can count the presses that got through.
 */
async function show(sent: Date, onClick = jest.fn()) {
  await render(
    <LangProvider>
      <CooldownButton text="Resend code" time={sent} cooldown={120} onClick={onClick} />
    </LangProvider>,
  );
  return onClick;
}

/**
 * The query gives null instead of throwing when the label is not drawn, which is the case once the
 * row is enabled.
 */
const label = () => screen.queryByTestId('cooldown-label')?.props.children ?? null;

async function advance(ms: number) {
  // `act` lets React apply the state updates of the ticks before the label is read again.
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

describe('the resend cooldown', () => {
  test('counts down from 02:00, shown only at the very start, to 00:00, then lets the press through', async () => {
    const onClick = await show(new Date(START));
    expect(label()).toBe('02:00');
    await fireEvent.press(screen.getByTestId('cooldown-button'));
    expect(onClick).not.toHaveBeenCalled();

    // A set keeps the order of first insertion and drops repeats, so the ten or so equal labels of
    // one second leave one entry.
    const seen = new Set<string>([label()]);
    // The step equals the button's tick, so no label can be skipped between two readings.
    for (let t = 100; t <= 120_000; t += 100) {
      await advance(100);
      seen.add(label());
    }
    // Every second from 01:59 down to 00:00, and 02:00 only before the first tick.
    const expected = ['02:00'];
    // s = 119 gives "01:59" and s = 0 gives "00:00"; with "02:00" that makes 121 labels.
    for (let s = 119; s >= 0; s--)
      expected.push(`0${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`);
    expect([...seen]).toEqual(expected);
    expect(label()).toBe('00:00'); // exactly 120 s after sending, still held back

    // Now 120.1 s have passed and the time left is below zero, so the label becomes null.
    await advance(100);
    expect(label()).toBeNull();
    expect(await screen.findByText('Resend code')).toHaveStyle({ color: 'black' });
    await fireEvent.press(screen.getByTestId('cooldown-button'));
    expect(onClick).toHaveBeenCalledTimes(1);
  });

  test('opened more than 120 s after the code was sent, it is enabled at once', async () => {
    const onClick = await show(new Date(START - 121_000));
    expect(label()).toBeNull();
    await fireEvent.press(screen.getByTestId('cooldown-button'));
    expect(onClick).toHaveBeenCalledTimes(1);
  });

  test('a new sending time starts the countdown again', async () => {
    const onClick = jest.fn();
    const view = await render(
      <LangProvider>
        <CooldownButton
          text="Resend"
          time={new Date(START - 200_000)}
          cooldown={120}
          onClick={onClick}
        />
      </LangProvider>,
    );
    expect(label()).toBeNull();
    // The tree has the same shape, so the component keeps its state; only the changed `time` can
    // bring the label back.
    await view.rerender(
      <LangProvider>
        <CooldownButton text="Resend" time={new Date(START)} cooldown={120} onClick={onClick} />
      </LangProvider>,
    );
    expect(label()).toBe('02:00');
    // 59.5 s are left after this, and the seconds are rounded down.
    await advance(60_500);
    expect(label()).toBe('00:59');
  });

  // Parts of a second are cut off: after 300 ms 119.7 s are left, shown as "01:59". Exactly zero
  // still has a label; one millisecond later there is none.
  test.each([
    [0, '02:00'],
    [300, '01:59'],
    [60_000, '01:00'],
    [60_001, '00:59'],
    [119_600, '00:00'],
    [120_000, '00:00'],
    [120_001, null],
    // A device clock behind the server's: the code looks sent in the future, the wait is longer.
    [-30_000, '02:30'],
  ])('%i ms after sending: %s', (elapsed, expected) => {
    expect(cooldownLabel(new Date(START), 120, START + elapsed)).toBe(expected);
  });

  test.each([
    ['en-US', 'chevron-right', 'row'],
    ['he-IL', 'chevron-left', 'row-reverse'],
  ] as const)(
    'in %s the enabled row ends with %s, laid out as %s',
    async (lang, glyph, direction) => {
      setPreferredLanguages([lang]);
      await show(new Date(START - 200_000));
      // The icon is drawn as a character of an icon font, so it can be found as text by its code
      // point.
      const icon = String.fromCodePoint(Number(MaterialCommunityIcons.glyphMap[glyph]));
      expect(await screen.findByText(icon)).toBeTruthy();
      expect(screen.getByTestId('cooldown-button')).toHaveStyle({ flexDirection: direction });
    },
  );
});
