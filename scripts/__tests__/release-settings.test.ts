import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { PLACEHOLDER_PROJECT_ID, releaseProblems } from '../release-settings';
import { BUILD_SLOT, UPDATE_SLOT_HEADER } from '../../phone/update-slots';

const PROJECT = '6c4f2a1e-93b7-4d0a-a2f5-1b8e7d3c9f20';
// A throwaway certificate; its key was never kept. Only a test may sign with it, and says so.
const CERTIFICATE = 'scripts/__tests__/fixtures/updates-certificate.pem';
const SIGNED = { ORVEL_UPDATES_CERTIFICATE: CERTIFICATE, ORVEL_UPDATES_TEST_CERTIFICATE: 'allow' };
const RELEASE = {
  ORVEL_PUSH_PROJECT_ID: PROJECT,
  ORVEL_API_URL: 'https://fleet.orvel.example',
  ORVEL_AUTH_URL: 'https://auth.orvel.example',
  ORVEL_AUTH_KEY: 'publishable-key',
};

describe('release settings on the hosted build service', () => {
  it.each([
    ['production, complete', 'production', RELEASE, []],
    ['production with the placeholder project', 'production', { ...RELEASE, ORVEL_PUSH_PROJECT_ID: PLACEHOLDER_PROJECT_ID }, ['ORVEL_PUSH_PROJECT_ID']],
    ['production falling back to the laptop office', 'production', { ...RELEASE, ORVEL_API_URL: undefined }, ['ORVEL_API_URL is not set']],
    ['production over plain HTTP', 'production', { ...RELEASE, ORVEL_API_URL: 'http://fleet.orvel.example' }, ['ORVEL_API_URL is not an https']],
    ['production in demo mode', 'production', { ...RELEASE, ORVEL_AUTH_URL: '', ORVEL_AUTH_KEY: ' ' }, ['ORVEL_AUTH_URL is not set', 'ORVEL_AUTH_KEY is not set']],
    ['production with half the sign-in', 'production', { ...RELEASE, ORVEL_AUTH_KEY: undefined }, ['ORVEL_AUTH_KEY is not set']],
    ['preview in demo mode', 'preview', { ...RELEASE, ORVEL_AUTH_URL: '', ORVEL_AUTH_KEY: '' }, []],
    ['preview with only the key', 'preview', { ...RELEASE, ORVEL_AUTH_URL: '' }, ['ORVEL_AUTH_URL is not set']],
    ['preview with an updates service on HTTP', 'preview', { ...RELEASE, ORVEL_UPDATES_URL: 'http://updates.orvel.example', ...SIGNED }, ['ORVEL_UPDATES_URL']],
    ['preview with updates signed by the test certificate, as a test', 'preview', { ...RELEASE, ORVEL_UPDATES_URL: 'https://updates.orvel.example', ...SIGNED }, []],
    // The test's word is not enough for a build that reaches drivers' phones.
    ['production signed with the test certificate, said to be a test', 'production', { ...RELEASE, ORVEL_UPDATES_URL: 'https://updates.orvel.example', ...SIGNED }, ['ORVEL_UPDATES_CERTIFICATE is the test certificate, which a production build never takes']],
    ['production signed with the test certificate', 'production', { ...RELEASE, ORVEL_UPDATES_URL: 'https://updates.orvel.example', ORVEL_UPDATES_CERTIFICATE: CERTIFICATE }, ['ORVEL_UPDATES_CERTIFICATE is the test certificate']],
    ['production with an updates address of blanks: updates off', 'production', { ...RELEASE, ORVEL_UPDATES_URL: '   ' }, []],
    ['production with updates that nothing signs', 'production', { ...RELEASE, ORVEL_UPDATES_URL: 'https://updates.orvel.example' }, ['ORVEL_UPDATES_CERTIFICATE is not set']],
    ['preview with updates signed by a file that is not there', 'preview', { ...RELEASE, ORVEL_UPDATES_URL: 'https://updates.orvel.example', ORVEL_UPDATES_CERTIFICATE: 'certs/missing.pem' }, ['ORVEL_UPDATES_CERTIFICATE does not name']],
    ['preview with a file that is no certificate', 'preview', { ...RELEASE, ORVEL_UPDATES_URL: 'https://updates.orvel.example', ORVEL_UPDATES_CERTIFICATE: 'package.json' }, ['ORVEL_UPDATES_CERTIFICATE does not name']],
    ['preview with a version code of 0', 'preview', { ...RELEASE, ORVEL_ANDROID_VERSION_CODE: '0' }, ['ORVEL_ANDROID_VERSION_CODE']],
    ['development against the laptop office', 'development', { ORVEL_PUSH_PROJECT_ID: PROJECT, ORVEL_API_URL: 'http://localhost:8787' }, []],
  ])('%s', (_case, profile, env, expected) => {
    const problems = releaseProblems(profile, env);
    expect(problems).toHaveLength(expected.length);
    expected.forEach((start, i) => expect(problems[i].startsWith(start)).toBe(true));
  });

  it('names the settings and never prints their values', () => {
    const problems = releaseProblems('production', { ...RELEASE, ORVEL_API_URL: 'http://secret-host.example', ORVEL_AUTH_KEY: '' });
    expect(problems.join('\n')).not.toContain('secret-host');
  });

  it('each profile of eas.json, with the placeholder still in it, is stopped until the project is linked', () => {
    const eas = JSON.parse(readFileSync(join(__dirname, '..', '..', 'eas.json'), 'utf8')) as {
      build: Record<string, { extends?: string; env?: Record<string, string> }>;
    };
    const envOf = (name: string): Record<string, string> => {
      const profile = eas.build[name];
      return { ...(profile.extends ? envOf(profile.extends) : {}), ...profile.env };
    };
    for (const profile of ['development', 'preview', 'production']) {
      expect(releaseProblems(profile, envOf(profile))[0]).toMatch(/^ORVEL_PUSH_PROJECT_ID/);
      // Linked, the development profile carries every setting it needs in eas.json itself.
      if (profile === 'development') expect(releaseProblems(profile, { ...envOf(profile), ORVEL_PUSH_PROJECT_ID: PROJECT })).toEqual([]);
    }
  });
});

describe('the build configuration of over-the-air updates', () => {
  type Config = typeof import('../../app.config');
  const configWith = (env: Record<string, string>) => {
    const saved = { ...process.env };
    Object.assign(process.env, env);
    try {
      let made: ReturnType<Config['default']> | undefined;
      jest.isolateModules(() => {
        // eslint-disable-next-line @typescript-eslint/no-require-imports -- a fresh copy reads the environment of this case
        const load = (require('../../app.config') as Config).default;
        made = load({ config: {} } as Parameters<Config['default']>[0]);
      });
      return made!.updates;
    } finally {
      process.env = saved;
    }
  };

  it('leaves the checking to the app, but after a crash, checks the signature of what it downloads, and takes patches', () => {
    expect(configWith({ ORVEL_UPDATES_URL: 'https://updates.orvel.example', ...SIGNED, ORVEL_UPDATES_KEY_ID: 'fleet-2026' })).toEqual({
      url: 'https://updates.orvel.example',
      enabled: true,
      checkAutomatically: 'ON_ERROR_RECOVERY',
      enableBsdiffPatchSupport: true,
      // Without it declared the build refuses the app's slot, and downloads launch at a start on duty.
      requestHeaders: { [UPDATE_SLOT_HEADER]: BUILD_SLOT },
      codeSigningCertificate: CERTIFICATE,
      codeSigningMetadata: { keyid: 'fleet-2026', alg: 'rsa-v1_5-sha256' },
    });
  });

  it('has no updates at all without an updates address, blanks included', () => {
    expect(configWith({ ORVEL_UPDATES_URL: '' })).toEqual({ enabled: false });
    expect(configWith({ ORVEL_UPDATES_URL: '   ' })).toEqual({ enabled: false });
  });

  // A local prebuild and Gradle build never runs the hosted service's check: the config itself refuses.
  it.each<[string, Record<string, string>, RegExp]>([
    ['updates on without a certificate', { ORVEL_UPDATES_URL: 'https://updates.orvel.example', ORVEL_UPDATES_CERTIFICATE: '' }, /ORVEL_UPDATES_CERTIFICATE is not set/],
    ['updates signed with the test certificate', { ORVEL_UPDATES_URL: 'https://updates.orvel.example', ORVEL_UPDATES_CERTIFICATE: CERTIFICATE }, /the test certificate/],
    ['updates from a plain http address', { ORVEL_UPDATES_URL: 'http://updates.orvel.example', ...SIGNED }, /ORVEL_UPDATES_URL is not an https/],
    ['a production build signed with the test certificate, said to be a test', { EAS_BUILD_PROFILE: 'production', ORVEL_UPDATES_URL: 'https://updates.orvel.example', ...SIGNED }, /a production build never takes/],
  ])('refuses to make a build of %s', (_case, env, problem) => {
    expect(() => configWith(env)).toThrow(problem);
  });
});
