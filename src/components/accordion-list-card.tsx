import { useId, useState, type KeyboardEvent, type ReactNode } from 'react';
import { chevronDown } from 'ionicons/icons';
import { SvgIcon } from './svg-icon';
import { panelGrey } from './palette';

export interface AccordionListCardProps {
  title: string;
  /** Drawn instead of the title when given. */
  header?: ReactNode;
  children?: ReactNode;
  color?: string;
  /** Open when drawn: a list that drew the card before and let it go keeps what the user did. */
  initiallyOpen?: boolean;
  /** Told after every open and close. */
  onToggle?: (open: boolean) => void;
  /** The name of the open-and-close control when `header` is given; `title` by default. */
  toggleLabel?: string;
}

/**
 * A card whose body opens and closes when its header is tapped; closed at first unless told.
 * The body is drawn only while open: children given as an element of their own component cost
 * nothing until the card is opened.
 */
export function AccordionListCard({
  title,
  header,
  children,
  color = panelGrey,
  initiallyOpen = false,
  onToggle,
  toggleLabel = title,
}: AccordionListCardProps) {
  const [open, setOpen] = useState(initiallyOpen);
  const bodyId = useId();
  const toggle = () => {
    setOpen(!open);
    onToggle?.(!open);
  };
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.target === event.currentTarget && (event.key === 'Enter' || event.key === ' ')) {
      event.preventDefault();
      toggle();
    }
  };
  // A header of its own may hold controls (a kit's buttons): the header is then no button
  // itself, and the chevron is the toggle, named by `toggleLabel`. Tapping anywhere on the header
  // still opens and closes the card.
  const own = header !== undefined;
  const toggleProps = {
    role: 'button',
    tabIndex: 0,
    'aria-expanded': open,
    'aria-controls': bodyId,
    onKeyDown,
  } as const;
  return (
    <div
      className={`kv-accordion${open ? ' kv-accordion--open' : ''}`}
      style={{ background: color }}
    >
      <div className="kv-accordion__header" onClick={toggle} {...(own ? {} : toggleProps)}>
        <span className="kv-accordion__title">{header ?? <strong>{title}</strong>}</span>
        {own ? (
          <span className="kv-accordion__toggle" aria-label={toggleLabel} {...toggleProps}>
            <SvgIcon className="kv-accordion__chevron" icon={chevronDown} />
          </span>
        ) : (
          <SvgIcon className="kv-accordion__chevron" icon={chevronDown} />
        )}
      </div>
      {open && (
        <div id={bodyId} className="kv-accordion__body">
          {children}
        </div>
      )}
    </div>
  );
}
