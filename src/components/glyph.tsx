import { createElement, memo, type ReactElement } from 'react';

/**
 * An icon of the toolkit's icon set drawn as a plain inline SVG, for rows that a list mounts and
 * drops while it scrolls. The toolkit's icon element is a component of its own with a shadow
 * tree and an asynchronous render per instance, which costs a scrolling list a frame; this is a
 * few plain elements, read once per icon from the set's own markup. The set's icons paint with
 * the text colour through their classes ("ionicon", "ionicon-fill-none"), which components.css
 * gives the same meaning under `.kv-glyph`.
 */
interface Shape {
  viewBox: string;
  children: ReactElement[];
}

const shapes = new Map<string, Shape>();

/** `stroke-linecap` → `strokeLinecap`, `class` → `className`: the names React gives SVG attributes. */
function propName(attribute: string): string {
  if (attribute === 'class') return 'className';
  return attribute.replace(/-([a-z])/g, (_, letter: string) => letter.toUpperCase());
}

function element(node: Element, key: number): ReactElement {
  const props: Record<string, unknown> = { key };
  for (const { name, value } of node.attributes)
    if (name !== 'xmlns') props[propName(name)] = value;
  return createElement(node.tagName, props, ...[...node.children].map(element));
}

/** The view box and elements of an icon given as an SVG data URL of the set. */
function shape(icon: string): Shape {
  let known = shapes.get(icon);
  if (!known) {
    const markup = icon.slice(icon.indexOf('<svg'));
    const svg = new DOMParser().parseFromString(markup, 'image/svg+xml').documentElement;
    known = {
      viewBox: svg.getAttribute('viewBox') ?? '0 0 512 512',
      children: [...svg.children].map(element),
    };
    shapes.set(icon, known);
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
  const { viewBox, children } = shape(icon);
  return (
    <svg
      className={className ? `kv-glyph ${className}` : 'kv-glyph'}
      viewBox={viewBox}
      aria-hidden="true"
      focusable="false"
    >
      {children}
    </svg>
  );
});
