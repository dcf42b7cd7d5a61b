import { nuvaloToolsFallback } from './nuvaloToolsFallback';
import type { NuvaloToolsModule } from './NuvaloTools.types';

export type { NuvaloToolsModule } from './NuvaloTools.types';

export const NuvaloTools: NuvaloToolsModule = nuvaloToolsFallback;
