// The phone's own address book is used there; the app never asks for a contacts file.
export async function pickTextFile(_accept: string): Promise<string | null> {
  return null;
}
