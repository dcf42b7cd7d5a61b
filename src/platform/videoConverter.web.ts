/**
 * Stands in for the converter in browsers: converting always rejects, the check answers false.
 */
export async function convertMovToMp4(path: string, _outputName: string): Promise<string> {
  throw new Error('No video converter in the browser: ' + path);
}

export function hasVideoConverter(): boolean {
  return false;
}

export function testVideoConverter(): void {}
