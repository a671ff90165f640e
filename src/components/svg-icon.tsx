import { createElement, memo, type CSSProperties, type ReactElement } from 'react';

/** How `ionicons/icons` writes each picture: an SVG document as a data address. */
const PREFIX = 'data:image/svg+xml;utf8,';

interface Drawing {
  viewBox: string;
  /** The picture's shapes as elements, built once and drawn as they are wherever it is shown. */
  shapes: ReactElement[];
}

/** One parse per picture: the same few icons are drawn again on every state of a form. */
const drawings = new Map<string, Drawing>();

/**
 * The outline icons name their look by class (no fill, a 32-unit stroke) and rely on the icon
 * element's stylesheet for it. Inline, with no such stylesheet, the same look is said by the
 * attributes themselves.
 */
const CLASS_ATTRIBUTES: Record<string, [string, string]> = {
  'ionicon-fill-none': ['fill', 'none'],
  'ionicon-stroke-width': ['stroke-width', '32'],
};

/**
 * An SVG attribute as React names it: `stroke-linecap` is `strokeLinecap`, `xml:space` is
 * `xmlSpace`, `class` is `className`; `data-` and `aria-` names stay as they are.
 */
const propName = (name: string) =>
  name === 'class'
    ? 'className'
    : /^(data|aria)-/.test(name)
      ? name
      : name.replace(/[-:]([a-z])/g, (_, c: string) => c.toUpperCase());

/** A tag of the icons' markup: `<name attr='value' ...>`, `</name>` or `<name ... />`. */
const TAG = /<(\/?)([a-zA-Z]+)((?:\s+[a-zA-Z:-]+='[^']*')*)\s*(\/?)>/g;
const ATTRIBUTE = /([a-zA-Z:-]+)='([^']*)'/g;

/**
 * The shapes of an icon's markup as elements. The markup is the icons' own (single-quoted
 * attributes, shapes and groups, no text), so this small reader covers it; anything else fails
 * loudly rather than drawing half a picture. As the HTML reader does, the first of two equal
 * attributes holds.
 */
function shapesOf(markup: string, icon: string): ReactElement[] {
  const stack: { name: string; props: Record<string, string>; children: ReactElement[] }[] = [
    { name: '', props: {}, children: [] },
  ];
  let at = 0;
  for (const tag of markup.matchAll(TAG)) {
    if (markup.slice(at, tag.index).trim() !== '')
      throw new Error(`SvgIcon: text in an icon of ionicons/icons: ${icon.slice(0, 60)}`);
    at = tag.index + tag[0].length;
    const [, closing, name, attributes, selfClosing] = tag;
    if (closing) {
      const done = stack.pop();
      if (!done || done.name !== name || stack.length === 0)
        throw new Error(`SvgIcon: unbalanced markup in ${icon.slice(0, 60)}`);
      const parent = stack[stack.length - 1];
      parent.children.push(
        createElement(done.name, { key: parent.children.length, ...done.props }, ...done.children),
      );
      continue;
    }
    const props: Record<string, string> = {};
    const set = (attribute: string, value: string) => {
      const prop = propName(attribute);
      if (!(prop in props)) props[prop] = value;
    };
    for (const [, attribute, value] of attributes.matchAll(ATTRIBUTE)) {
      if (attribute !== 'class') {
        set(attribute, value);
        continue;
      }
      const kept: string[] = [];
      for (const className of value.split(' ')) {
        const said = CLASS_ATTRIBUTES[className];
        if (said) set(...said);
        else if (className !== '') kept.push(className);
      }
      if (kept.length > 0) set('class', kept.join(' '));
    }
    if (selfClosing) {
      const parent = stack[stack.length - 1];
      parent.children.push(createElement(name, { key: parent.children.length, ...props }));
    } else {
      stack.push({ name, props, children: [] });
    }
  }
  if (stack.length !== 1 || markup.slice(at).trim() !== '')
    throw new Error(`SvgIcon: unbalanced markup in ${icon.slice(0, 60)}`);
  return stack[0].children;
}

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
  const drawing = { viewBox, shapes: shapesOf(svg.slice(open[0].length, -'</svg>'.length), icon) };
  drawings.set(icon, drawing);
  return drawing;
}

/**
 * An icon of `ionicons/icons` drawn as an inline <svg>, without Ionic's icon element: that
 * element is upgraded, waits to be seen, fetches its data address, then parses and sanitises
 * the picture before it draws, and on the login form that work stood between the page and the
 * interactive form. Drawn as that element draws it: a 1em square in `currentColor`, filled and
 * stroked, the outline icons with their 32-unit stroke and no fill. The shapes are elements
 * built once per icon from the icon constants bundled with the app (never from outside), so a
 * list that draws rows as it scrolls creates plain SVG elements for each, with no markup to read.
 * Decorative: hidden from assistive technology, as the buttons around it carry the name.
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
  const { viewBox, shapes } = drawingOf(icon);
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
    >
      {shapes}
    </svg>
  );
});
