/** `text` in upper case and bold on a rounded box of `color`. */
export function TextPill({ text, color }: { text: string; color: string }) {
  return (
    <span className="kv-text-pill" style={{ background: color }}>
      {text.toUpperCase()}
    </span>
  );
}
