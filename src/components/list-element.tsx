import type { KeyboardEvent, ReactNode } from 'react';

export interface ListElementProps {
  title: string;
  /** Second text, after the title. */
  reference: string;
  /** Draws a thin grey line above the row. */
  hasTopBorder?: boolean;
  leading?: ReactNode;
  statusIcon?: ReactNode;
  trailing?: ReactNode;
  onTap?: () => void;
}

/** A list row: leading icon, the bold title spread with its reference and status, trailing. */
export function ListElement({
  title,
  reference,
  hasTopBorder = false,
  leading,
  statusIcon,
  trailing,
  onTap,
}: ListElementProps) {
  const interactive = onTap !== undefined;
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      onTap?.();
    }
  };
  return (
    <div
      className={`kv-list-element${hasTopBorder ? ' kv-list-element--top-border' : ''}${interactive ? ' kv-list-element--tappable' : ''}`}
      // A row that opens nothing is plain text: it stands in cards, not in a list.
      role={interactive ? 'button' : undefined}
      tabIndex={interactive ? 0 : undefined}
      onClick={onTap}
      onKeyDown={interactive ? onKeyDown : undefined}
    >
      {leading && <span className="kv-list-element__leading">{leading}</span>}
      <span className="kv-list-element__title-row">
        <strong className="kv-list-element__title">{title}</strong>
        <span className="kv-list-element__reference">{reference}</span>
        {statusIcon && <span className="kv-list-element__status">{statusIcon}</span>}
      </span>
      {trailing && <span className="kv-list-element__trailing">{trailing}</span>}
    </div>
  );
}
