import { useLayoutEffect, useRef, useState, type PointerEvent } from 'react';
import { createRoot } from 'react-dom/client';
import { IonIcon } from '@ionic/react';
import { alertCircle, checkmarkCircle } from 'ionicons/icons';

/** Timings of the message bar, in milliseconds from when it is shown. */
export const messageBarTimings = {
  slideIn: 3000,
  stay: 2000,
  slideOut: 3000,
  removeAt: 8000,
} as const;

/** How far down (CSS pixels) a swipe must travel to close the bar early. */
const swipeToClose = 40;
/** How long the bar takes to leave after a swipe; matches the CSS animation. */
const swipeOutMs = 250;

/** A failure (red, alert sign, announced at once) or a report of work done (green, check mark). */
export type MessageBarTone = 'error' | 'done';

export interface MessageBarProps {
  message: string;
  /** Called once, when the bar is gone (timed out or swiped away). */
  onRemoved: () => void;
  /** Accessible name of the icon. */
  iconLabel?: string;
  tone?: MessageBarTone;
}

/**
 * A transient bar at the bottom of the screen, red, with an error icon before the text and a
 * thin line that runs down the time left. It slides in over 3 s, stays 2 s, slides out over 3 s
 * and is removed 8 s after it was shown; a swipe down closes it at once.
 */
export function MessageBar({
  message,
  onRemoved,
  iconLabel = 'Error',
  tone = 'error',
}: MessageBarProps) {
  const [closing, setClosing] = useState(false);
  const start = useRef<number | null>(null);
  const removed = useRef(false);
  const latest = useRef(onRemoved);
  latest.current = onRemoved;

  const remove = () => {
    if (removed.current) return;
    removed.current = true;
    latest.current();
  };

  // Started as the bar reaches the page (not after the paint), so "8 s after it was shown" holds.
  useLayoutEffect(() => {
    const timer = setTimeout(remove, closing ? swipeOutMs : messageBarTimings.removeAt);
    return () => clearTimeout(timer);
  }, [closing]);

  const onPointerDown = (event: PointerEvent) => {
    start.current = event.clientY;
    try {
      event.currentTarget.setPointerCapture(event.pointerId);
    } catch {
      // A pointer that is no longer active cannot be captured; the swipe still works inside the bar.
    }
  };
  const onPointerMove = (event: PointerEvent) => {
    if (start.current !== null && event.clientY - start.current > swipeToClose) {
      start.current = null;
      setClosing(true);
    }
  };
  const onPointerUp = () => {
    start.current = null;
  };

  return (
    <div
      className={`kv-message-bar kv-message-bar--${tone}${closing ? ' kv-message-bar--closing' : ''}`}
      role={tone === 'error' ? 'alert' : 'status'}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerUp}
    >
      <div className="kv-message-bar__row">
        <IonIcon
          icon={tone === 'error' ? alertCircle : checkmarkCircle}
          className="kv-message-bar__icon"
          aria-label={iconLabel}
          role="img"
        />
        <span className="kv-message-bar__text">{message}</span>
      </div>
      <div className="kv-message-bar__progress" />
    </div>
  );
}

/**
 * Shows one message bar over the whole page, outside the screen stack, and answers a function
 * that removes it early. A new bar replaces one still shown.
 */
let current: (() => void) | null = null;
export function showMessageBar(
  message: string,
  iconLabel?: string,
  tone: MessageBarTone = 'error',
): () => void {
  current?.();
  const host = document.createElement('div');
  host.className = 'kv-message-bar-host';
  document.body.appendChild(host);
  const root = createRoot(host);
  let gone = false;
  const close = () => {
    if (gone) return;
    gone = true;
    if (current === close) current = null;
    // Unmounting from inside the bar's own callback is deferred to leave React's render cycle.
    queueMicrotask(() => {
      root.unmount();
      host.remove();
    });
  };
  current = close;
  root.render(<MessageBar message={message} onRemoved={close} iconLabel={iconLabel} tone={tone} />);
  return close;
}
