/**
 * Types any `.svg` import's default as a string, without checking the file exists.
 */
declare module '*.svg' {
  const src: string;
  export default src;
}
