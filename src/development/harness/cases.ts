import { storeCases } from './store-cases';
import { componentCases } from './component-cases';
import { secureCases } from './secure-cases';
import { platformCases } from './platform-cases';
import { syncCases } from './sync-cases';
import { intakeCases } from './intake-cases';
import { screenCases } from './screen-cases';
import { cameraCases } from './camera-cases';
import { phoneCases } from './phone-cases';
import { pictureCases } from './picture-cases';

/** Test cases the harness page can run, by name. Each gets the page's root element. */
export const cases: Record<string, (root: HTMLElement) => Promise<void>> = {
  ...storeCases,
  ...componentCases,
  ...secureCases,
  ...platformCases,
  ...syncCases,
  ...intakeCases,
  ...screenCases,
  ...cameraCases,
  ...phoneCases,
  ...pictureCases,
};
