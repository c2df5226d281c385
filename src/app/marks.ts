// Names of the performance marks the app sets, which the measuring tools read.

/** Set once the first screen is on screen, drawn by the app; the preloads wait for it. */
export const FIRST_SCREEN_MARK = 'first-screen-shown';
