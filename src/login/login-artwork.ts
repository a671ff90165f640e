import triangleMarkup from '../../public/assets/images/triangulo.svg?raw';
import badgeMarkup from '../../public/assets/images/innovacion_OSTREL.svg?raw';
import logoMarkup from '../../public/assets/images/logo_PRADENO-solo_color.svg?raw';

/** A picture as the view box and the shapes of an inline <svg>. */
export interface Drawing {
  viewBox: string;
  shapes: string;
}

/**
 * A picture of public/assets/images as the content of an inline <svg>. Shown by an <img>, each
 * SVG picture becomes a document of its own, which the page builds on its main thread when the
 * file arrives: for the three of the login screen, about a third as long as the rest of its first
 * frame. Inline, their few shapes are drawn with the page. The files are the app's own artwork,
 * read at build time, shapes only (login-artwork.test.ts holds them to that). Their title is left
 * out, as the screen's label names the picture, and so are their width and height: the screen's
 * stylesheet sizes them, and the view box keeps their proportions.
 */
export function drawingOf(markup: string): Drawing {
  const open = markup.indexOf('>') + 1;
  const viewBox = /\bviewBox="([^"]+)"/.exec(markup.slice(0, open))?.[1];
  const close = markup.lastIndexOf('</svg>');
  if (!markup.trimStart().startsWith('<svg') || !viewBox || close < open)
    throw new Error('login artwork: not an SVG picture with a view box');
  return {
    viewBox,
    shapes: markup
      .slice(open, close)
      .replace(/<title>[^<]*<\/title>/, '')
      .trim(),
  };
}

/** The corner triangle, the footer badge and the logo of the login screen. */
export const loginArtwork = {
  triangle: drawingOf(triangleMarkup),
  badge: drawingOf(badgeMarkup),
  logo: drawingOf(logoMarkup),
};

/** The files behind `loginArtwork`, for the test that holds them to shapes only. */
export const loginArtworkMarkup = { triangleMarkup, badgeMarkup, logoMarkup };
