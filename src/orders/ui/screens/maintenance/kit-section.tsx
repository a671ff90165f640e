import type { ReactNode } from 'react';
import { CardContainer } from '@/components';
import { ChangeSensorPill } from '@/orders/ui/components/change-sensor-pill';
import { SensorPill } from '@/orders/ui/components/sensor-pill';
import { useI18n } from '@/i18n';
import type { JsonMap } from '@/orders/model/order';
import type { KitSensorEntry } from '@/orders/work/kit-sensor-walk';
import '@/orders/ui/screens/maintenance/maintenance.css';

/** A card holding a section whose green header stays pinned at the top while the section scrolls. */
export function PinnedSection({
  header,
  children,
  testId,
}: {
  header: string;
  children: ReactNode;
  testId?: string;
}) {
  return (
    <CardContainer>
      <section className="kv-pinned-section" data-testid={testId}>
        <h3 className="kv-pinned-section__header">{header}</h3>
        <div className="kv-pinned-section__body">{children}</div>
      </section>
    </CardContainer>
  );
}

/** "Nombre del kit: " and the kit's name, then the pills, then a small space. */
export function KitBody({ kitName, children }: { kitName: unknown; children: ReactNode }) {
  const texts = useI18n();
  return (
    <div className="kv-kit-body">
      <p className="kv-maintenance__line">
        <strong>{texts.kitName}</strong>
        <span data-testid="kit-name">{typeof kitName === 'string' ? kitName : ''}</span>
      </p>
      <div className="kv-kit-body__pills" data-testid="sensor-pills">
        {children}
      </div>
      <div className="kv-kit-body__space" />
    </div>
  );
}

/** The pills of a walked kit: each node, then its sensors indented under it. */
export function kitSensorPills(entries: KitSensorEntry[]): ReactNode[] {
  return entries.map((entry, index) => (
    <SensorPill
      key={index}
      sensor={entry.sensor}
      padding={entry.child ? '2px 0 2px 24px' : undefined}
    />
  ));
}

export function changeSensorPills(entries: JsonMap[], asNew: boolean): ReactNode[] {
  return entries.map((entry, index) =>
    asNew ? (
      <ChangeSensorPill key={index} sensor={entry} />
    ) : (
      <SensorPill key={index} sensor={entry} />
    ),
  );
}
