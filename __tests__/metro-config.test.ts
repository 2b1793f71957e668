/**
 * @jest-environment node
 */
// The Metro settings that keep the bundles small change no test's outcome when they stop working;
// .ci/check-bundle.ts reads the exports for the resolver's rules, and this reads the rest.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const config = require('../metro.config.js') as {
  transformer: {
    getTransformOptions: (entryPoints: string[], options: { dev: boolean; hot: boolean; platform: string }, deps: () => Promise<string[]>) => Promise<{ transform?: { inlineRequires?: unknown } }>;
  };
};

test.each([
  ['web', true],
  ['android', false],
])('inline requires for %s: %s', async (platform, inline) => {
  const options = await config.transformer.getTransformOptions(['index.ts'], { dev: false, hot: false, platform }, async () => []);
  expect(Boolean(options.transform?.inlineRequires)).toBe(inline);
});
