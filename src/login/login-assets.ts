/**
 * What the login screen draws from files: its background picture (in public/assets/images) and
 * the Montserrat weights of its texts. Named once for the screen and for the build, which asks
 * for them in index.html beside the first chunk (`preloadFirstScreen` in vite.config.ts): a
 * weight the screen stops using must leave this list, and one it starts using must join it.
 */
export const LOGIN_BACKGROUND = 'BG_01_2880.jpg';

/** 400 the fields and the version, 600 the title, 700 the button. */
export const LOGIN_FONT_WEIGHTS = [400, 600, 700] as const;
