// The other half of the cycle of cycle-a.ts.
import { whole } from './cycle-a';

export const half = (): number => (typeof whole === 'function' ? 1 : 0);
