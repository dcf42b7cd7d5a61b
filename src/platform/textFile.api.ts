/** Lets the user choose a text file (a contacts file) and reads it. */
export interface TextFileApi {
  /**
   * Opens the file chooser for one file of the types in `accept` (extensions and MIME types, as a
   * file input takes them) and completes with its text, or null when the user chose nothing.
   */
  pickTextFile: (accept: string) => Promise<string | null>;
}
