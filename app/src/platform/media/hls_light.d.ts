// hls.js ships its light build (no subtitles, alternate audio or DRM, none of which the ladder uses)
// without a declaration of its own; it has the same API as the full one.
declare module 'hls.js/light' {
  export * from 'hls.js';
  export { default } from 'hls.js';
}
