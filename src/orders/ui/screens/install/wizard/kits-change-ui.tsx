import { useState } from 'react';
import { IonContent, IonPage } from '@ionic/react';
import { alertController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-alert.js';
import { useNavigator } from '@/navigator/navigator';
import { CardContainer, CardTitle, KvAppBar, ReturnArrow } from '@/components';
import { SensorPill } from '@/orders/ui/components/sensor-pill';
import { useI18n } from '@/i18n';
import type { JsonMap } from '@/orders/model/order';
import { log } from '@/shared/log';
import { sensorEntries, type SensorEntry } from '@/orders/work/kit-rules';
import './install-forms.css';

/** The pills of the kit, or none when its sensor data cannot be read. */
function entriesOf(kit: JsonMap): SensorEntry[] {
  try {
    return sensorEntries(kit.loraSensors);
  } catch (error) {
    log('KitsChangeUi: kit sensors cannot be shown:', error);
    return [];
  }
}

/**
 * The sensors of one kit. Tapping a LoRa node asks whether it is to be changed; the change itself
 * does not exist yet, so both answers only close the dialog. Tapping an attached sensor does nothing.
 */
export function KitsChangeUi({ kit }: { kit: JsonMap }) {
  const texts = useI18n();
  const navigator = useNavigator();
  const [, setSelectedSensor] = useState<JsonMap | null>(null);

  const prepareDialog = async (sensor: JsonMap) => {
    defineCustomElement();
    const dialog = await alertController.create({
      header: texts.confirmChangeSensor(String(sensor.name ?? '')),
      message: texts.inProgress,
      buttons: [
        { text: texts.cancel, role: 'cancel' },
        { text: texts.accept, role: 'confirm' },
      ],
      cssClass: 'kv-confirm',
    });
    await dialog.present();
  };

  const tap = (entry: SensorEntry) => {
    if (entry.parent) return;
    setSelectedSensor(entry.sensor);
    void prepareDialog(entry.sensor);
  };

  return (
    <IonPage>
      <KvAppBar />
      <IonContent>
        <ReturnArrow onPressed={() => navigator.pop()} />
        <CardContainer>
          <CardTitle title={String(kit.reference ?? '')} />
          <hr className="kv-step-form__divider" />
          <div className="kv-step-form kv-kit-sensors">
            {entriesOf(kit).map((entry, index) => (
              <button
                key={index}
                type="button"
                className={`kv-kit-sensors__pill${entry.parent ? ' kv-kit-sensors__pill--child' : ''}`}
                onClick={() => tap(entry)}
              >
                <SensorPill sensor={entry.sensor} />
              </button>
            ))}
          </div>
        </CardContainer>
      </IonContent>
    </IonPage>
  );
}
