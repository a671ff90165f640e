/** The work of an order, by the screen that does it. */
export type ActionKey = 'install' | 'replace' | 'replaceSensor' | 'uninstall' | 'proofOfLife';

/** The work of each category by `categoryOrderId`, compared as exact text. */
const categoryWorks: Readonly<Record<string, ActionKey>> = {
  '1': 'install',
  '2': 'uninstall',
  '3': 'replace',
  '4': 'replaceSensor',
  '5': 'proofOfLife',
};

/** The work an order's category dispatches to; every other id (or none) is a removal. */
export function categoryWork(categoryOrderId: string | null | undefined): ActionKey {
  return categoryOrderId != null &&
    Object.prototype.hasOwnProperty.call(categoryWorks, categoryOrderId)
    ? categoryWorks[categoryOrderId]
    : 'uninstall';
}
