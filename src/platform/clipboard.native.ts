/*
 * Copies text through expo-clipboard and turns a false answer into a rejection.
 */
import { setStringAsync } from 'expo-clipboard';

export async function copyText(text: string): Promise<void> {
  if (!(await setStringAsync(text))) throw new Error('The clipboard refused the text');
}
