// The brand colour, written once: the app's theme seed, its markers and pins, the install
// manifest and the page's first paint all take it from here.
export const BRAND_COLOR = '#0A66FF';
