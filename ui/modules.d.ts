// Types for modules that come without them where the app imports them.

// Metro turns a font file into an asset reference: a number on the phone, a URL on the web.
declare module '*.ttf' {
  const asset: number | string;
  export default asset;
}

// Paper ships the types of its modules beside the code under another folder.
declare module 'react-native-paper/lib/module/styles/themes/v3/DarkTheme' {
  export { MD3DarkTheme } from 'react-native-paper/lib/typescript/styles/themes/v3/DarkTheme';
}
