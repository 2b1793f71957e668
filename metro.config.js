// Metro's own config with a few requests answered differently, each for a package that pulls far
// more into the bundle than this app uses of it. Every rule names the package that asks, so a new
// importer of the same module gets the real one. .ci/check-bundle.ts fails when a rule stops
// taking effect (a package renamed a file, a request moved).
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

/** The folder of an installed package, matched anywhere in a path (nested copies included). */
const inPackage = (name) => new RegExp(`[\\\\/]node_modules[\\\\/]${name.replace('/', '[\\\\/]')}[\\\\/]`);

/** A file of the app's own, not of an installed package. */
const OWN_CODE = { test: (origin) => origin.startsWith(__dirname) && !/[\\/]node_modules[\\/]/.test(origin.slice(__dirname.length)) };

const packageDir = (name) => path.dirname(require.resolve(`${name}/package.json`, { paths: [__dirname] }));

/**
 * { from, request, platforms?, to }: `to` is 'empty' or a file. `from` is the package whose
 * request is answered; `platforms` leaves the others alone.
 */
const RULES = [
  // Gesture-handler loads Reanimated only to offer Reanimated-driven gestures, and falls back to
  // its own when the module has no `useSharedValue`; nothing here uses such a gesture. The package
  // stays installed: expo-router's drawer declares it as a peer.
  { from: inPackage('react-native-gesture-handler'), request: 'react-native-reanimated', to: 'empty' },
  // Paper loads a Material Community set at import, for its default glyphs, by whichever of these
  // names resolves first; the package's set brings a map of every glyph. Ours holds the few drawn.
  ...['@react-native-vector-icons/material-design-icons', '@expo/vector-icons/MaterialCommunityIcons', 'react-native-vector-icons/MaterialCommunityIcons'].map(
    (request) => ({ from: inPackage('react-native-paper'), request, to: path.join(__dirname, 'ui', 'icons', 'community-icons.ts') }),
  ),
  // The app's own Ionicons set holds the glyphs it draws; the package's brings a map of them all.
  // Only the app's files are answered (a package that draws Ionicons of its own gets the full set);
  // the compiler and jest are told the same (tsconfig.json, jest.config.js).
  { from: OWN_CODE, request: '@expo/vector-icons/Ionicons', to: path.join(__dirname, 'ui', 'icons', 'ionicons.ts') },
  // Second copies that npm cannot fold (the versions asked for differ): paper's color 3 and
  // hoist-non-react-statics' react-is 16 get the copies expo-router brings in any case. Paper calls alpha, darken, fade, isLight, lighten, mix, rgb and string, which
  // give the same answers in color 4; hoist-non-react-statics reads ForwardRef, Memo and isMemo,
  // the same in react-is 19.
  { from: inPackage('react-native-paper'), request: 'color', to: require.resolve('color', { paths: [packageDir('expo-router')] }) },
  { from: inPackage('hoist-non-react-statics'), request: 'react-is', to: require.resolve('react-is', { paths: [packageDir('expo-router')] }) },
  // Every browser the web build runs in has AbortController; the polyfill only fills a gap.
  { from: inPackage('expo-notifications'), request: 'abort-controller/polyfill', platforms: ['web'], to: 'empty' },
];

const upstream = config.resolver.resolveRequest;

config.resolver.resolveRequest = (context, moduleName, platform) => {
  const rule = RULES.find(
    (r) => r.request === moduleName && r.from.test(context.originModulePath) && (!r.platforms || r.platforms.includes(platform)),
  );
  if (rule) return rule.to === 'empty' ? { type: 'empty' } : { type: 'sourceFile', filePath: rule.to };
  return upstream ? upstream(context, moduleName, platform) : context.resolveRequest(context, moduleName, platform);
};

// Inline requires for the web build: a module is evaluated where it is first used rather than at
// its import, which brought the page's first frame forward by about a tenth in the bench. The phone
// keeps Metro's default: its Hermes bundle grew with them, and no phone here can time its start.
const givenTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (entryPoints, options, getDependenciesOf) => {
  const given = await givenTransformOptions(entryPoints, options, getDependenciesOf);
  return options.platform === 'web' ? { ...given, transform: { ...given.transform, inlineRequires: true } } : given;
};

module.exports = config;
