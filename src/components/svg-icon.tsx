import { memo, type CSSProperties } from 'react';

/** How `ionicons/icons` writes each picture: an SVG document as a data address. */
const PREFIX = 'data:image/svg+xml;utf8,';

interface Drawing {
  viewBox: string;
  markup: string;
}

/** One parse per picture: the same few icons are drawn again on every state of a form. */
const drawings = new Map<string, Drawing>();

/**
 * The outline icons name their look by class (no fill, a 32-unit stroke) and rely on the icon
 * element's stylesheet for it. Inline, with no such stylesheet, the same look is said by the
 * attributes themselves.
 */
const CLASS_ATTRIBUTES: Record<string, string> = {
  'ionicon-fill-none': "fill='none'",
  'ionicon-stroke-width': "stroke-width='32'",
};

function drawingOf(icon: string): Drawing {
  const known = drawings.get(icon);
  if (known) return known;
  // A data address's text is percent-decoded; the icons' own texts hold no escape today.
  const svg = icon.startsWith(PREFIX)
    ? icon.slice(PREFIX.length).replace(/%[0-9a-f]{2}/gi, decodeURIComponent)
    : '';
  const open = /^<svg\b[^>]*>/.exec(svg);
  const viewBox = open && /\bviewBox='([^']*)'/.exec(open[0])?.[1];
  if (!open || !viewBox || !svg.endsWith('</svg>'))
    throw new Error(`SvgIcon: not an icon of ionicons/icons: ${icon.slice(0, 60)}`);
  const markup = svg
    .slice(open[0].length, -'</svg>'.length)
    .replace(/ class='([^']*)'/g, (_, names: string) =>
      names
        .split(' ')
        .map((name) => ` ${CLASS_ATTRIBUTES[name] ?? `class='${name}'`}`)
        .join(''),
    );
  const drawing = { viewBox, markup };
  drawings.set(icon, drawing);
  return drawing;
}

/**
 * An icon of `ionicons/icons` drawn as an inline <svg>, without Ionic's icon element: that
 * element is upgraded, waits to be seen, fetches its data address, then parses and sanitises
 * the picture before it draws, and on the login form that work stood between the page and the
 * interactive form. Drawn as that element draws it: a 1em square in `currentColor`, filled and
 * stroked, the outline icons with their 32-unit stroke and no fill. The markup comes only from
 * the icon constants bundled with the app, never from outside, so it is inserted as it is.
 * Decorative: hidden from assistive technology, as the buttons around it carry the name. Also
 * what a scrolling list draws its rows' icons with: plain elements, nothing upgraded per row.
 */
export const SvgIcon = memo(function SvgIcon({
  icon,
  className,
  style,
}: {
  /** A constant of `ionicons/icons`. */
  icon: string;
  className?: string;
  style?: CSSProperties;
}) {
  const { viewBox, markup } = drawingOf(icon);
  return (
    <svg
      xmlns="http://www.w3.org/2000/svg"
      viewBox={viewBox}
      className={className ? `kv-svg-icon ${className}` : 'kv-svg-icon'}
      style={{ display: 'inline-block', width: '1em', height: '1em', flex: 'none', ...style }}
      fill="currentColor"
      stroke="currentColor"
      aria-hidden="true"
      focusable="false"
      dangerouslySetInnerHTML={{ __html: markup }}
    />
  );
});
