import * as Clipboard from 'expo-clipboard';

// One implementation for every target: the library covers the phone and the browser alike.
export async function copyText(text: string): Promise<void> {
  if (!(await Clipboard.setStringAsync(text))) throw new Error('The clipboard refused the text');
}
