import { memo } from 'react';

/**
 * An icon of the toolkit's icon set drawn as a plain inline SVG, for rows that a list mounts and
 * drops while it scrolls. The toolkit's icon element is a component of its own with a shadow
 * tree and an asynchronous render per instance, which costs a scrolling list a frame; this is one
 * element whose markup is read once per icon. The set's icons paint with the text colour through
 * their classes ("ionicon", "ionicon-fill-none"), which components.css gives the same meaning
 * under `.kv-glyph`.
 */
interface Markup {
  viewBox: string;
  inner: string;
}

const parsed = new Map<string, Markup>();

/** The view box and inner markup of an icon given as an SVG data URL of the set. */
function markup(icon: string): Markup {
  let known = parsed.get(icon);
  if (!known) {
    const svg = icon.slice(icon.indexOf('<svg'));
    const open = svg.indexOf('>');
    known = {
      viewBox: /viewBox='([^']*)'/.exec(svg.slice(0, open))?.[1] ?? '0 0 512 512',
      inner: svg.slice(open + 1, svg.lastIndexOf('</svg>')),
    };
    parsed.set(icon, known);
  }
  return known;
}

export const Glyph = memo(function Glyph({
  icon,
  className,
}: {
  /** An icon of the set (`ionicons/icons`): an SVG data URL. */
  icon: string;
  className?: string;
}) {
  const { viewBox, inner } = markup(icon);
  return (
    <svg
      className={className ? `kv-glyph ${className}` : 'kv-glyph'}
      viewBox={viewBox}
      aria-hidden="true"
      focusable="false"
      dangerouslySetInnerHTML={{ __html: inner }}
    />
  );
});
