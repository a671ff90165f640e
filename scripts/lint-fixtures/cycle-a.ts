// Half of a two-file import cycle: the boundary test expects import-x/no-cycle to report it.
import { half } from './cycle-b';

export const whole = (): number => half() * 2;
