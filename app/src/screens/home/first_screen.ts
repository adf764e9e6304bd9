// What the build's drawing of the first screen and the app that takes it over agree on.

/** The `elementtiming` name of the banner drawn into index.html, so the app can tell it has been painted. */
export const BANNER_TIMING = 'first-banner';
