/**
 * Runs on the hosted build service after its install (the "eas-build-post-install" script) and
 * stops a preview or production build whose settings would make a useless app: the defaults of
 * app.config.ts serve a laptop (a fleet server on localhost, demo mode), and a phone built with
 * them would go on duty against nothing, losing nothing loudly but delivering nothing either.
 * Only names are printed, never values: ORVEL_AUTH_KEY may be held as a sensitive variable.
 *
 *   EAS_BUILD_PROFILE=production npx tsx scripts/release-settings.ts
 */

import { updatesProblems } from '../app.config';

/** The id that eas.json carries until the project is linked to the build service. */
export const PLACEHOLDER_PROJECT_ID = '00000000-0000-0000-0000-000000000000';

type Env = Readonly<Record<string, string | undefined>>;

function value(env: Env, name: string): string {
  return (env[name] ?? '').trim();
}

function isHttps(text: string): boolean {
  try {
    return new URL(text).protocol === 'https:';
  } catch {
    return false;
  }
}

/** What stands in the way of a build of this profile, one line per setting; empty when fine. */
export function releaseProblems(profile: string, env: Env): string[] {
  const problems: string[] = [];
  const projectId = value(env, 'ORVEL_PUSH_PROJECT_ID');
  if (projectId === '' || projectId === PLACEHOLDER_PROJECT_ID) {
    problems.push('ORVEL_PUSH_PROJECT_ID is not the id of the linked project (eas.json still holds the placeholder)');
  }
  // A development build loads its code from the developer's own machine, on plain HTTP.
  if (profile === 'development') return problems;

  const https = (name: string) => {
    const text = value(env, name);
    if (text === '') problems.push(`${name} is not set`);
    else if (!isHttps(text)) problems.push(`${name} is not an https:// address`);
  };
  https('ORVEL_API_URL');
  const signIn = value(env, 'ORVEL_AUTH_URL') !== '' || value(env, 'ORVEL_AUTH_KEY') !== '';
  // A preview may run in demo mode, for showing the app; a driver's phone never does.
  if (profile === 'production' || signIn) {
    https('ORVEL_AUTH_URL');
    if (value(env, 'ORVEL_AUTH_KEY') === '') problems.push('ORVEL_AUTH_KEY is not set');
  }
  // The same rule and the same reading of the address as the app config's own, which every build reads.
  problems.push(...updatesProblems(env, profile));
  const versionCode = value(env, 'ORVEL_ANDROID_VERSION_CODE');
  if (versionCode !== '' && !/^[1-9]\d*$/.test(versionCode)) problems.push('ORVEL_ANDROID_VERSION_CODE is not a whole number above 0');
  return problems;
}

function main(): void {
  const profile = value(process.env, 'EAS_BUILD_PROFILE');
  if (profile === '') {
    console.log('release-settings: not on the hosted build service (no EAS_BUILD_PROFILE); nothing to check');
    return;
  }
  const problems = releaseProblems(profile, process.env);
  if (problems.length > 0) {
    console.error(`release-settings: the "${profile}" build stops here:\n${problems.map((line) => `  - ${line}`).join('\n')}`);
    process.exit(1);
  }
  const demo = value(process.env, 'ORVEL_AUTH_URL') === '';
  console.log(`release-settings: the "${profile}" settings are complete${demo ? ' (demo mode: no sign-in service)' : ''}`);
}

if (require.main === module) main();
