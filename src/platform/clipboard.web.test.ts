import { copyText } from './clipboard.web';

afterEach(() => {
  delete (globalThis as { navigator?: unknown }).navigator;
});

function giveNavigator(value: unknown) {
  // Being configurable lets one case define navigator twice and lets the hook delete it; otherwise
  // both would throw a TypeError.
  Object.defineProperty(globalThis, 'navigator', { value, configurable: true, writable: true });
}

describe('web clipboard', () => {
  test('the text goes to the browser clipboard as it is, empty text included', async () => {
    const written: string[] = [];
    giveNavigator({ clipboard: { writeText: async (text: string) => void written.push(text) } });
    await copyText('line one\nline two 👍');
    await copyText('');
    expect(written).toEqual(['line one\nline two 👍', '']);
  });

  test('a refusal of the browser and a page without a clipboard are failures', async () => {
    giveNavigator({
      clipboard: {
        writeText: async () => {
          throw new Error('Document is not focused');
        },
      },
    });
    await expect(copyText('x')).rejects.toThrow('Document is not focused');
    // Here navigator exists but its clipboard is undefined, so copyText throws its own error
    // before any write.
    giveNavigator({});
    await expect(copyText('x')).rejects.toThrow('no clipboard');
  });
});
