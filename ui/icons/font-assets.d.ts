// Metro turns a font file into an asset reference: a number on the phone, a URL on the web.
declare module '*.ttf' {
  const asset: number | string;
  export default asset;
}
