/**
 * Harness entries of the orders tabs:
 * - ordersSummary: the "Kits" tab over an orders state machine whose loaded list is the opened
 *   order, the very object read from the table. The button "Guardar orden" saves that object the
 *   way any other screen does (the order detail, for one), so a test reads back from SQLite what
 *   the tab left in it.
 */
import { useState } from 'react';
import { useCore } from '@/core/core-context';
import { OrdersSummaryUi } from '@/orders/ui/screens/orders-summary-ui';
import { useSaveOrder } from '@/orders/ui/save-order';
import { OrdersLoaded } from '@/orders/state/orders-bloc';
import { BlocProvider } from '@/shared/bloc-provider';
import { registerScreens, type ScreenContext } from './screens';

function SummaryHost({ context }: { context: ScreenContext }) {
  const core = useCore();
  const saveOrder = useSaveOrder();
  const [bloc] = useState(() => core.ordersBloc(new OrdersLoaded([context.order])));
  return (
    <BlocProvider bloc={bloc}>
      <div style={{ flex: 1, minHeight: 0, position: 'relative' }}>
        <OrdersSummaryUi />
      </div>
      <button type="button" onClick={() => saveOrder(context.order)}>
        Guardar orden
      </button>
    </BlocProvider>
  );
}

registerScreens({
  ordersSummary: (context) => <SummaryHost context={context} />,
});
