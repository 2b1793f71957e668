/**
 * Reads the source maps of an Android and a web export and fails when a module the app keeps out
 * of its bundles is back in, or one it stands in for is missing. Each of these is a setting that
 * fails silently: a renamed file or a moved import brings a whole package back with no error.
 *
 *   npx expo export --platform android --source-maps --output-dir A
 *   npx expo export --platform web --source-maps --output-dir W
 *   npx tsx .ci/check-bundle.ts A W
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export type Platform = 'android' | 'web';

export interface Guard {
  /** What a failure means, in a line. */
  what: string;
  platforms: Platform[];
  /** The sources, as the map names them, that break the guard; empty when it holds. */
  offenders(sources: string[]): string[];
}

const under = (folder: string) => (source: string) => source.includes(`/node_modules/${folder}/`);

/** The folder of each installed copy of a package that the sources come from. */
function copiesOf(name: string, sources: string[]): string[] {
  const copy = new RegExp(`^(.*/node_modules/${name})/`);
  return [...new Set(sources.map((source) => copy.exec(source)?.[1]).filter((dir): dir is string => dir !== undefined))];
}

/** At most one copy of the package in the bundle. */
function single(name: string): Guard {
  return {
    what: `more than one copy of ${name} is in the bundle: metro.config.js must send every importer to one`,
    platforms: ['android', 'web'],
    offenders: (sources) => {
      const copies = copiesOf(name, sources);
      return copies.length > 1 ? copies : [];
    },
  };
}

/** Sources of the given package that must not be in the bundle. */
function none(what: string, platforms: Platform[], folder: string): Guard {
  return { what, platforms, offenders: (sources) => sources.filter(under(folder)) };
}

const THREE_FACES = /\/Inter_(400Regular|500Medium|600SemiBold)\.ttf$/;

export const GUARDS: Guard[] = [
  none('Reanimated is in the bundle: gesture-handler must find an empty module for it (metro.config.js)', ['android', 'web'], 'react-native-reanimated'),
  none('react-native-svg is in the bundle: the logo is drawn from PNGs (ui/Logo.tsx), nothing else draws vectors', ['android', 'web'], 'react-native-svg'),
  {
    what: "the full Material Community set is in the bundle: the app and paper must get ui/icons/community-icons (metro.config.js)",
    platforms: ['android', 'web'],
    offenders: (sources) => sources.filter((source) => source.endsWith('/@expo/vector-icons/build/MaterialCommunityIcons.js')),
  },
  {
    what: 'the small Material Community set is not in the bundle: paper has no icon set, or its request names changed',
    platforms: ['android', 'web'],
    offenders: (sources) => (sources.some((source) => source.endsWith('/ui/icons/community-icons.ts')) ? [] : ['ui/icons/community-icons.ts missing']),
  },
  {
    what: "paper's index is in the bundle: its Babel plugin must rewrite the imports (babel.config.js), and nothing may import the index past it",
    platforms: ['android', 'web'],
    offenders: (sources) => sources.filter((source) => /\/node_modules\/react-native-paper\/(src\/index\.tsx|lib\/(module|commonjs)\/index\.js)$/.test(source)),
  },
  {
    what: 'an Inter face beyond the three the app draws is in the bundle: import each weight by its own module (ui/shell/typefaces.ts)',
    platforms: ['android', 'web'],
    offenders: (sources) =>
      sources.filter(
        (source) => source.endsWith('/@expo-google-fonts/inter/index.js') || (/\/@expo-google-fonts\/inter\/.*\.ttf$/.test(source) && !THREE_FACES.test(source)),
      ),
  },
  {
    what: "the full Ionicons set is in the bundle: the app's imports of it must get ui/icons/ionicons (metro.config.js), and no package may bring its own",
    platforms: ['android', 'web'],
    offenders: (sources) =>
      sources.filter((source) => source.endsWith('/@expo/vector-icons/build/Ionicons.js') || source.endsWith('/glyphmaps/Ionicons.json')),
  },
  {
    what: "the app's Ionicons set is not in the bundle: the request for '@expo/vector-icons/Ionicons' is answered elsewhere (metro.config.js)",
    platforms: ['android', 'web'],
    offenders: (sources) => (sources.some((source) => source.endsWith('/ui/icons/ionicons.ts')) ? [] : ['ui/icons/ionicons.ts missing']),
  },
  none(
    'the gesture library is in the bundle: the root view is a plain one (ui/shell/AppFrame.tsx), as no gesture, stack or tab bar of the app uses the library',
    ['android', 'web'],
    'react-native-gesture-handler',
  ),
  single('color'),
  single('react-is'),
  none("the web bundle has expo-notifications' AbortController polyfill: every browser it runs in has its own (metro.config.js)", ['web'], 'abort-controller'),
  none("the localisation package is in the web bundle: the web reads the browser's languages itself (language/phone-locale.web.ts)", ['web'], 'expo-localization'),
];

/** Every source named by the source maps of the platform's bundle files in an export. */
export function exportSources(outDir: string, platform: Platform): string[] {
  const dir = join(outDir, '_expo', 'static', 'js', platform);
  const maps = readdirSync(dir).filter((name) => name.endsWith('.map'));
  if (maps.length === 0) throw new Error(`no source map in ${dir}: export with --source-maps`);
  return maps.flatMap((name) => (JSON.parse(readFileSync(join(dir, name), 'utf8')) as { sources: string[] }).sources);
}

/** The broken guards of one platform, each with a few of its offenders. */
export function broken(platform: Platform, sources: string[]): string[] {
  const normal = sources.map((source) => source.replaceAll('\\', '/'));
  return GUARDS.filter((guard) => guard.platforms.includes(platform)).flatMap((guard) => {
    const found = guard.offenders(normal);
    return found.length === 0 ? [] : [`${platform}: ${guard.what}\n    ${found.slice(0, 5).join('\n    ')}${found.length > 5 ? `\n    … ${found.length - 5} more` : ''}`];
  });
}

function main(): void {
  const [android, web] = process.argv.slice(2);
  if (!android || !web) {
    console.error('usage: tsx .ci/check-bundle.ts <android export> <web export>');
    process.exit(2);
  }
  const failures = [...broken('android', exportSources(android, 'android')), ...broken('web', exportSources(web, 'web'))];
  for (const failure of failures) console.error(failure);
  if (failures.length > 0) process.exit(1);
  console.log(`bundle contents: ${GUARDS.length} guards hold`);
}

if (require.main === module) main();
