/** Node tests: the text of the file the "user" chooses next (null: nothing chosen); calls recorded. */
export const fakeTextFile: { next: string | null; asked: string[] } = { next: null, asked: [] };

export async function pickTextFile(accept: string): Promise<string | null> {
  fakeTextFile.asked.push(accept);
  return fakeTextFile.next;
}
