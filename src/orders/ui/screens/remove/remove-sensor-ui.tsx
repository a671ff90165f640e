import { useNavigator } from '@/navigator/navigator';
import { Button, CardContainer, CardTitle, ListElement, red } from '@/components';
import { useI18n } from '@/i18n';
import { MaintenancePage } from '@/orders/ui/screens/maintenance/maintenance-page';
import '@/orders/ui/screens/maintenance/maintenance.css';

/** The sample values the screen shows; they come from no order. */
const SAMPLE = {
  latitude: 'LAT = -30.6365',
  longitude: 'LONG = -58.9750',
  bag: 'T138',
  sensorId: '1256',
} as const;

/**
 * Removal of a single sensor, reached only by its named route. It shows fixed sample values and
 * records nothing: "Eliminar Sensor" only closes it. `text` is given by the route and not shown.
 */
export function RemoveSensorUi(_props: { text: string }) {
  const texts = useI18n();
  const navigator = useNavigator();
  return (
    <MaintenancePage>
      <CardContainer>
        <CardTitle title={texts.removeSensor} />
        <div className="kv-maintenance__body">
          <div className="kv-remove-sensor__position">
            <span>{SAMPLE.latitude}</span>
            <span>{SAMPLE.longitude}</span>
          </div>
          <ListElement title={texts.bag} reference={SAMPLE.bag} />
          <ListElement title={texts.sensorId} reference={SAMPLE.sensorId} />
          <p className="kv-maintenance__instruction kv-remove-sensor__instruction">
            {texts.removeSensorInstruction}
          </p>
          <Button text={texts.deleteSensor} color={red[700]} onPressed={() => navigator.pop()} />
        </div>
      </CardContainer>
    </MaintenancePage>
  );
}
