/**
 * Our own drawings for the two settings symbols the icon set lacks: the account box of the header
 * and the door of "Salir de la App". Both use `currentColor`, so the caller's colour applies.
 */

export function AccountBoxIcon({ size }: { size: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <rect x="2.5" y="2.5" width="19" height="19" rx="2.5" fill="currentColor" />
      <circle cx="12" cy="9.2" r="3.4" fill="#ffffff" />
      <path d="M5.6 18.6c0.9-2.9 3.4-4.6 6.4-4.6s5.5 1.7 6.4 4.6z" fill="#ffffff" />
    </svg>
  );
}

export function DoorIcon({ size }: { size: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path
        d="M5 21V4.5C5 3.7 5.7 3 6.5 3h11c0.8 0 1.5 0.7 1.5 1.5V21"
        fill="none"
        stroke="currentColor"
        strokeWidth="1.8"
        strokeLinejoin="round"
      />
      <path
        d="M3 21h18"
        fill="none"
        stroke="currentColor"
        strokeWidth="1.8"
        strokeLinecap="round"
      />
      <circle cx="15.6" cy="12.4" r="1.2" fill="currentColor" />
    </svg>
  );
}
