import { describe, expect, it } from 'vitest';
import { drawingOf, loginArtwork, loginArtworkMarkup } from './login-artwork';

// The login screen writes these pictures into the page as markup: the files must hold shapes
// and nothing that the page would run, fetch or let collide with its own elements.
const files = [
  ['triangulo.svg', loginArtworkMarkup.triangleMarkup, loginArtwork.triangle],
  ['innovacion_OSTREL.svg', loginArtworkMarkup.badgeMarkup, loginArtwork.badge],
  ['logo_PRADENO-solo_color.svg', loginArtworkMarkup.logoMarkup, loginArtwork.logo],
] as const;

const SHAPES = new Set(['g', 'path', 'circle', 'rect', 'ellipse', 'line', 'polyline', 'polygon']);

describe('the login artwork', () => {
  it.each(files)(
    '%s holds only shapes, drawn inline with its view box',
    (_name, markup, drawing) => {
      const tags = [...drawing.shapes.matchAll(/<([a-zA-Z]+)/g)].map((tag) => tag[1]);
      expect(tags.length).toBeGreaterThan(3);
      expect(tags.filter((tag) => !SHAPES.has(tag))).toEqual([]);
      // No handler, link, identifier or style of its own.
      expect(drawing.shapes).not.toMatch(/\s(on\w+|href|xlink:href|id|style|class)=/i);
      expect(drawing.viewBox).toBe(/<svg\b[^>]*\bviewBox="([^"]+)"/.exec(markup)?.[1]);
      // Every shape of the file is kept; the title goes, as the screen's label names the picture.
      expect(drawing.shapes.split('<').length).toBe(markup.split('<').length - 4);
      expect(drawing.shapes).not.toContain('<title>');
    },
  );

  it.each([
    ['no SVG at all', '<p>hello</p>'],
    ['no view box', '<svg xmlns="http://www.w3.org/2000/svg"><path d="M0 0"/></svg>'],
    ['no end', '<svg viewBox="0 0 1 1"><path d="M0 0"/>'],
  ])('refuses a file with %s', (_case, markup) => {
    expect(() => drawingOf(markup)).toThrow('login artwork');
  });
});
