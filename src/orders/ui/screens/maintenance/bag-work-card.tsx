import type { ReactNode } from 'react';
import { CardContainer, CardTitle } from '@/components';
import { useI18n } from '@/i18n';
import './maintenance.css';

/**
 * The first card of every maintenance bag screen: the title, the heading of the work, the bag's
 * field lot (the bag's own, not the order's), the instruction and the screen's buttons.
 */
export function BagWorkCard({
  title,
  heading,
  fieldBatchName,
  instruction,
  children,
}: {
  title: string;
  heading: string;
  fieldBatchName: unknown;
  instruction: string;
  children: ReactNode;
}) {
  const texts = useI18n();
  return (
    <CardContainer>
      <CardTitle title={title} />
      <div className="kv-maintenance__body">
        <h3 className="kv-maintenance__heading" data-testid="heading">
          {heading}
        </h3>
        <p className="kv-maintenance__line">
          <strong>{texts.fieldBatch}</strong>
          <span data-testid="field-batch">
            {typeof fieldBatchName === 'string' ? fieldBatchName : ''}
          </span>
        </p>
        <p className="kv-maintenance__instruction">{instruction}</p>
        {children}
      </div>
    </CardContainer>
  );
}

/** The text of a bag key for display; the screens need text values and show nothing otherwise. */
export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}
