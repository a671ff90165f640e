import { INSTALL_STEPS, type JsonMap } from '@/orders/model/order';

export type InstallStep = (typeof INSTALL_STEPS)[number];

const isMap = (value: unknown): value is JsonMap =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Sets one step flag of a progress entry to true. Entries made by the order record always hold
 * the seven flags; one that lost them gets the full set back (all false) first, so the readiness
 * checks never meet a partial map.
 */
export function markStepDone(orderBag: JsonMap, step: InstallStep): void {
  if (!isMap(orderBag.installSteps)) {
    orderBag.installSteps = Object.fromEntries(INSTALL_STEPS.map((name) => [name, false]));
  }
  (orderBag.installSteps as JsonMap)[step] = true;
}
