import { IonIcon } from '@ionic/react';
import {
  addCircleOutline,
  alertCircle,
  camera,
  checkmarkCircle,
  helpCircleOutline,
  removeCircleOutline,
  swapHorizontal,
} from 'ionicons/icons';
import type { ReactElement } from 'react';
import { blue, green, grey, orange, red } from '@/components';
import { SvgIcon } from '@/components/svg-icon';
import type { I18n } from '@/i18n/i18n';
import { categoryWork, type ActionKey } from '@/orders/work/order-categories';

/** A clipboard with an upward arrow, outline: an order in execution. */
function ClipboardArrowUpOutline({ color }: { color: string }) {
  return (
    <svg
      className="kv-state-icon"
      viewBox="0 0 24 24"
      width="1em"
      height="1em"
      fill="none"
      stroke={color}
      strokeWidth="1.8"
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      <path d="M9 4H6.5A1.5 1.5 0 0 0 5 5.5v14A1.5 1.5 0 0 0 6.5 21h11a1.5 1.5 0 0 0 1.5-1.5v-14A1.5 1.5 0 0 0 17.5 4H15" />
      <rect x="9" y="2.5" width="6" height="3.5" rx="1" />
      <path d="M12 17.5v-8M8.8 12.6 12 9.4l3.2 3.2" />
    </svg>
  );
}

export interface OrderStateRow {
  label: (texts: I18n) => string;
  /** The colour of the icon: shade 500 of the state's family. */
  color: string;
  icon: (size?: string) => ReactElement;
}

/**
 * A state icon of `ionicons/icons`, drawn inline: the orders list draws one per card as it
 * scrolls, and Ionic's icon element (upgrade, fetch, sanitising per icon) made every move of the
 * list's window slower. A block, as the icon element was drawn here.
 */
const stateIcon = (icon: string, color: string) => (size?: string) => (
  <SvgIcon
    className="kv-state-icon"
    icon={icon}
    style={{ color, fontSize: size, display: 'block' }}
  />
);

/** The three order states with their label, icon and colour, as the list and the detail mark them. */
export const orderStateTable: Readonly<Record<string, OrderStateRow>> = {
  pending: {
    label: (t) => t.stateLabels.pending,
    color: red[500],
    icon: stateIcon(alertCircle, red[500]),
  },
  in_execution: {
    label: (t) => t.stateLabels.in_execution,
    color: blue[500],
    icon: (size) => (
      <span className="kv-state-icon-box" style={{ fontSize: size }}>
        <ClipboardArrowUpOutline color={blue[500]} />
      </span>
    ),
  },
  finished: {
    label: (t) => t.stateLabels.finished,
    color: green[500],
    icon: stateIcon(checkmarkCircle, green[500]),
  },
};

/**
 * The row of a state. A state none of the three (the server never sends one) keeps its own text
 * as label, or "" when absent, under a grey question mark, so the card still says what it holds.
 */
export function orderStateRow(state: string | null | undefined): OrderStateRow {
  const known =
    state != null && Object.prototype.hasOwnProperty.call(orderStateTable, state)
      ? orderStateTable[state]
      : undefined;
  return (
    known ?? {
      label: () => state ?? '',
      color: grey[600],
      icon: stateIcon(helpCircleOutline, grey[600]),
    }
  );
}

export interface CategoryRow {
  title: (texts: I18n) => string;
  icon: () => ReactElement;
  action: ActionKey;
}

const categoryIcon = (icon: string, color: string) => () => (
  <IonIcon className="kv-category-icon" icon={icon} style={{ color }} aria-hidden="true" />
);

/** The title and icon of each work, as the order detail marks an order's category. */
const workMarks: Readonly<Record<ActionKey, Omit<CategoryRow, 'action'>>> = {
  install: {
    title: (t) => t.categoryInstallation,
    icon: categoryIcon(addCircleOutline, green[500]),
  },
  uninstall: { title: (t) => t.categoryRemoval, icon: categoryIcon(removeCircleOutline, red[500]) },
  replace: { title: (t) => t.categoryKitChange, icon: categoryIcon(swapHorizontal, orange[500]) },
  replaceSensor: {
    title: (t) => t.categorySensorReplacement,
    icon: categoryIcon(swapHorizontal, orange[500]),
  },
  proofOfLife: { title: (t) => t.categoryProofOfLife, icon: categoryIcon(camera, orange[500]) },
};

/** The row of a category: the work it dispatches to (`categoryWork`), with its title and icon. */
export function categoryRow(categoryOrderId: string | null | undefined): CategoryRow {
  const action = categoryWork(categoryOrderId);
  return { ...workMarks[action], action };
}
