/*
 * Gives the browser the fallback tools directly, with no lookup of a native module.
 */
import { nuvaloToolsFallback } from './nuvaloToolsFallback';
import type { NuvaloToolsModule } from './NuvaloTools.api';

export type { NuvaloToolsModule } from './NuvaloTools.api';

export const NuvaloTools: NuvaloToolsModule = nuvaloToolsFallback;

export function hasNuvaloTools(): boolean {
  return false;
}
