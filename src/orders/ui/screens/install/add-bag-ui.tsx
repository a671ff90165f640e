import { IonContent, IonPage } from '@ionic/react';
import { useState } from 'react';
import { useNavigator } from '@/navigator/navigator';
import {
  Button,
  CardContainer,
  CardTitle,
  KvAppBar,
  ReturnArrow,
  TextInput,
  useTextController,
} from '@/components';
import { useI18n } from '@/i18n';
import type { Order } from '@/orders/model/order';
import { useSaveOrder } from '@/orders/ui/save-order';
import './installation-list-ui.css';

/**
 * A bag the order did not foresee. A reference that is empty or made only of blanks is refused:
 * it would draw a row without a title and send a bag nobody can find in the field. Any other
 * reference is kept exactly as typed (blanks around it included, duplicates allowed). The bag and
 * its progress entry are appended to the order, which is saved; the back arrow stores nothing.
 */
export function AddBagUi({ order }: { order: Order }) {
  const saveOrder = useSaveOrder();
  const texts = useI18n();
  const navigator = useNavigator();
  const reference = useTextController('');
  const [errors, setErrors] = useState<readonly string[]>([]);

  const add = () => {
    const text = reference.text;
    if (text.trim() === '') {
      setErrors([texts.cannotBeEmpty]);
      return;
    }
    order.addNewOrderBag({ reference: text, estimatedWeight: 0.0 });
    saveOrder(order);
    navigator.pop();
  };

  return (
    <IonPage>
      <KvAppBar />
      <IonContent>
        <ReturnArrow onPressed={() => navigator.pop()} />
        <CardContainer>
          <CardTitle title={texts.addNewBag} />
          <div className="kv-add-bag">
            <TextInput
              controller={reference}
              errors={errors}
              type="text"
              placeholder={texts.bagReference}
            />
            <Button text={texts.addBag} onPressed={add} />
          </div>
        </CardContainer>
      </IonContent>
    </IonPage>
  );
}
