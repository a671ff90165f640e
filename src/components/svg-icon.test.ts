/*
 * Renders `SvgIcon` to static markup and compares it with the icon data it was given. One test
 * sweeps the whole icon set for view box and element order, a second pins the exact output of two
 * icons, and a third checks that unsuitable input throws.
 */
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import * as icons from 'ionicons/icons';
import { describe, expect, it } from 'vitest';
import { SvgIcon } from './svg-icon';

const drawn = (icon: string) => renderToStaticMarkup(createElement(SvgIcon, { icon }));
/** The elements of a markup, by name, in order. */
const tags = (markup: string) => [...markup.matchAll(/<([a-zA-Z]+)[\s>/]/g)].map((m) => m[1]);
/**
 * Cuts off the data URL prefix by its length, then undoes any percent escapes, leaving the bare
 * SVG text.
 */
const source = (icon: string) => decodeURIComponent(icon.slice('data:image/svg+xml;utf8,'.length));

describe('SvgIcon', () => {
  it('draws every icon of ionicons/icons with its own view box and shapes, in order', () => {
    const all = Object.entries(icons).filter(([, icon]) => typeof icon === 'string');
    // Guards the loop below, which would pass without checking anything if the filter let no icons
    // through.
    expect(all.length).toBeGreaterThan(1000);
    for (const [, icon] of all) {
      const svg = source(icon);
      const markup = drawn(icon);
      // The set's markup quotes attributes with single quotes and React writes double ones, so the
      // value is extracted and quoted anew.
      expect(markup).toContain(`viewBox="${/viewBox='([^']*)'/.exec(svg)![1]}"`);
      // `tags` matches opening tags only, so a self-closed path in the source equals React's open
      // and close pair.
      expect(tags(markup)).toEqual(tags(svg));
    }
  });

  it.each([
    {
      // An outline icon: the classes of the icon element's stylesheet said as attributes.
      name: 'chevronDown',
      icon: icons.chevronDown,
      shapes:
        '<path d="m112 184 144 144 144-144" stroke-linecap="round" stroke-linejoin="round" stroke-width="48px" fill="none"></path>',
    },
    {
      // Both outline classes, then a shape's own stroke width kept beside the class that has none.
      name: 'helpCircleOutline',
      icon: icons.helpCircleOutline,
      shapes:
        '<path d="M256 80a176 176 0 1 0 176 176A176 176 0 0 0 256 80Z" stroke-miterlimit="10" fill="none" stroke-width="32"></path>' +
        '<path d="M200 202.29s.84-17.5 19.57-32.57C230.68 160.77 244 158.18 256 158c10.93-.14 20.69 1.67 26.53 4.45 10 4.76 29.47 16.38 29.47 41.09 0 26-17 37.81-36.37 50.8S251 281.43 251 296" stroke-linecap="round" stroke-miterlimit="10" stroke-width="28px" fill="none"></path>' +
        '<circle cx="250" cy="348" r="20"></circle>',
    },
  ])('$name: shapes as the icon element draws them', ({ icon, shapes }) => {
    // An exact string comparison, so attribute order counts as well as the values.
    expect(drawn(icon)).toBe(
      '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512" class="kv-svg-icon" ' +
        'style="display:inline-block;width:1em;height:1em;flex:none" fill="currentColor" ' +
        `stroke="currentColor" aria-hidden="true" focusable="false">${shapes}</svg>`,
    );
  });

  it.each([
    ['a picture that is not an icon', 'data:image/png;base64,iVBORw0KGgo=', /not an icon/],
    [
      'markup with text in it',
      "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'>hi<path d='M0 0'/></svg>",
      /text in an icon/,
    ],
    [
      'an element left open',
      "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'><g><path d='M0 0'/></svg>",
      /unbalanced/,
    ],
  ])('refuses %s', (_, icon, error) => {
    // The call is wrapped in a function so that `expect` can catch the error thrown during
    // rendering.
    expect(() => drawn(icon)).toThrow(error);
  });
});
