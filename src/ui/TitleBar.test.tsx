/*
 * Renders the bar inside a real language provider and checks the back control in a left-to-right
 * and a right-to-left locale, then the bar without it. A hand-made navigator counts the back
 * presses.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { LangProvider } from '../base/lang';
import { setPreferredLanguages } from '../platform/languages.node';
import { NavContext, type NavCtx } from './navContext';
import { TitleBar } from './TitleBar';

function navigator(): NavCtx & { backs: number } {
  const nav = {
    backs: 0,
    state: { screen: 'home' as const },
    goTo: () => undefined,
    // Counts on the very object the test holds; a spread copy would leave the test reading 0.
    goBack: () => {
      nav.backs += 1;
      return true;
    },
    setModal: () => undefined,
    inModal: false,
  };
  return nav;
}

/**
 * Merges nested style arrays as React Native does: falsy entries are dropped and later ones win.
 */
const flat = (style: unknown) => Object.assign({}, ...[style].flat(Infinity).filter(Boolean));

describe('TitleBar', () => {
  test.each([
    ['en-US', undefined, 'Back'],
    ['he-IL', [{ scaleX: -1 }], 'חזרה'],
  ])(
    'in %s the back chevron is drawn black, mirrored for right to left, named; it goes back',
    async (locale, transform, label) => {
      setPreferredLanguages([locale]);
      const nav = navigator();
      await render(
        <LangProvider>
          <NavContext.Provider value={nav}>
            <TitleBar withBack rightPart={<Text>right</Text>}>
              <Text>title</Text>
            </TitleBar>
          </NavContext.Provider>
        </LangProvider>,
      );
      const back = await screen.findByTestId('title-back');
      const icon = back.children[0] as unknown as { props: { style: unknown } };
      const style = flat(icon.props.style);
      expect(style.color).toBe('black');
      expect(style.transform).toEqual(transform);
      expect(screen.getByLabelText(label).props.testID).toBe('title-back');
      expect(screen.getByText('right')).toBeTruthy();
      await fireEvent.press(back);
      expect(nav.backs).toBe(1);
    },
  );

  // No navigator is provided: only the back button asks for one, and `useNavCtx` throws without
  // it.
  test('without a back control there is no chevron', async () => {
    await render(
      <LangProvider>
        <TitleBar>
          <Text>title</Text>
        </TitleBar>
      </LangProvider>,
    );
    // Waits for the bar to be drawn first, so that the missing chevron below means something.
    expect(await screen.findByText('title')).toBeTruthy();
    expect(screen.queryByTestId('title-back')).toBeNull();
  });
});
