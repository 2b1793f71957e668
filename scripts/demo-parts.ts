import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';

// The parts of `npm run demo` that can go wrong without anyone seeing it at once: which build
// the bundler serves, on which addresses, what the terminal keeps of the demo's own lines, and
// commands that paste into any shell. scripts/demo.ts puts them together.

/** What the web build has baked in: the bundler's cache must never hand one mode's to another. */
export interface WebSettings {
  apiUrl: string;
  /** The sign-in service; empty in demo mode. */
  authUrl: string;
  authKey: string;
}

/**
 * The bundler's cache folder for these settings. Metro keeps its transforms in the system temp
 * folder and does not key them on the app config, so a cache shared between modes serves the
 * bundle of whichever mode ran before (the sign-in build after `--gps`, where no password works).
 * Each set of settings gets a folder of its own, under node_modules so that it stays out of git.
 */
export function webCacheDir(projectRoot: string, settings: WebSettings): string {
  const mode = settings.authUrl ? 'gps' : 'demo';
  const digest = createHash('sha256').update(JSON.stringify([settings.apiUrl, settings.authUrl, settings.authKey])).digest('hex').slice(0, 12);
  return join(projectRoot, 'node_modules', '.cache', 'orvel-demo', `${mode}-${digest}`);
}

/** The first address of this machine on a network, for a phone beside it; null without one. */
export function lanAddress(): string | null {
  for (const list of Object.values(networkInterfaces())) {
    for (const address of list ?? []) if (address.family === 'IPv4' && !address.internal) return address.address;
  }
  return null;
}

/**
 * Lines the web build's browser sends to the bundler's terminal on every load, known and
 * harmless here: the web has no native animation module or push tokens, and no developer tools
 * are to be downloaded. Anything else the app or the bundler says still shows.
 */
const KNOWN_NOISE: readonly RegExp[] = [
  /Download the React DevTools for a better development experience/,
  /Failed to download the latest version of React Native DevTools/,
  /Running application "main" with appParams:/,
  /^\s*\{"hydrate": undefined, "rootTag": "#root"\}\s*$/,
  /^Development-level warnings: ON\.$/,
  /^Performance optimizations: OFF\.$/,
  /\[expo-notifications\] Listening to push token changes is not yet fully supported on web/,
  /Animated: `useNativeDriver` is not supported because the native animated module is missing/,
];

/**
 * Lines the bundler prints on a machine without internet. They sound like faults and are not:
 * offline it checks the project's package versions against the list that comes with expo, the
 * one the project pins its versions to. Said once, in the demo's own words, in their place.
 */
const OFFLINE: readonly RegExp[] = [
  /^Networking has been disabled$/,
  /Unable to reach well-known versions endpoint/,
  /Dependency validation is unreliable in offline-mode/,
];
export const OFFLINE_NOTE =
  "(No internet here, so the bundler checks the project's package versions against the list that comes with expo, the versions this project pins. Nothing to do: the demo needs no internet.)";

const plain = (line: string) => line.replace(/\u001b\[[0-9;]*m/g, '');

export function isKnownNoise(line: string): boolean {
  const text = plain(line);
  return KNOWN_NOISE.some((pattern) => pattern.test(text));
}

/** What the demo's terminal shows of one of the bundler's lines: itself, nothing, or a note said once. */
export type LineFilter = (line: string) => string | null;

/** One filter for all the streams of a bundler, so that its offline note is said once in all. */
export function lineFilter(): LineFilter {
  let offlineSaid = false;
  return (line) => {
    if (isKnownNoise(line)) return null;
    if (!OFFLINE.some((pattern) => pattern.test(plain(line).trim()))) return line;
    if (offlineSaid) return null;
    offlineSaid = true;
    return OFFLINE_NOTE;
  };
}

/** A writer that passes whole lines on, minus the known noise. */
export function quietLines(write: (text: string) => void, filter: LineFilter = lineFilter()): { push(chunk: string): void; end(): void } {
  let rest = '';
  return {
    push(chunk) {
      const lines = (rest + chunk).split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) {
        const shown = filter(line);
        if (shown !== null) write(`${shown}\n`);
      }
    },
    end() {
      const shown = rest === '' ? null : filter(rest);
      if (shown !== null) write(shown);
      rest = '';
    },
  };
}

export interface WebServerOptions {
  projectRoot: string;
  /**
   * The port, or '0' for the bundler to choose: it then takes the first free one from 8081 up,
   * below the range the system hands a listener on port 0, so no such server of another process
   * can take it between the bundler's look and its bind (as one could take a port found free
   * beforehand and handed over).
   */
  port: string;
  settings: WebSettings;
  /** On every address of the machine rather than loopback alone. */
  lan: boolean;
  /** Each line the bundler prints, known noise left out. */
  onOutput(text: string): void;
}

export interface WebServer {
  child: ChildProcess;
  /** The address the bundler serves on, from its own line; rejected if it stops before saying. */
  address: Promise<string>;
  /** Stops the bundler and whatever it started. */
  stop(): Promise<void>;
}

/** The bundler serving the web build: on loopback unless asked, with the cache of its settings. */
export function startWebServer(options: WebServerOptions): WebServer {
  const cache = webCacheDir(options.projectRoot, options.settings);
  mkdirSync(cache, { recursive: true });
  const child = spawn('npx', ['expo', 'start', '--web', '--port', options.port, '--host', options.lan ? 'lan' : 'localhost'], {
    cwd: options.projectRoot,
    // The demo keeps the keyboard: the bundler's own keys are not needed here.
    stdio: ['ignore', 'pipe', 'pipe'],
    // A group of its own: npx hands the bundler to a process of its own that a signal to npx
    // alone would leave running.
    detached: true,
    env: {
      ...process.env,
      ORVEL_API_URL: options.settings.apiUrl,
      // Without a sign-in service the app runs in demo mode and the office knows the driver by
      // e-mail; with the stand-in it is the sign-in build, which follows positions.
      ORVEL_AUTH_URL: options.settings.authUrl,
      ORVEL_AUTH_KEY: options.settings.authKey,
      TMPDIR: cache,
    },
  });
  let serving: (address: string) => void = () => {};
  const address = new Promise<string>((resolve, reject) => {
    serving = resolve;
    child.once('exit', (code) => reject(new Error(`the bundler stopped (${code}) before it said where it serves`)));
  });
  // Nobody may ask for the address; its rejection must not count as unhandled then.
  address.catch(() => {});
  const output = (text: string) => {
    const said = /Waiting on (https?:\/\/\S+)/.exec(plain(text));
    if (said) serving(said[1].replace(/\/+$/, ''));
    options.onOutput(text);
  };
  const filter = lineFilter();
  for (const stream of [child.stdout, child.stderr]) {
    const lines = quietLines(output, filter);
    stream?.on('data', (chunk: Buffer) => lines.push(chunk.toString()));
    stream?.on('end', () => lines.end());
  }
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    child,
    address,
    async stop() {
      try {
        if (child.pid !== undefined) process.kill(-child.pid, 'SIGTERM');
      } catch {
        // The group has gone already.
      }
      await exited;
    },
  };
}

/** The sign-in service address baked into a web bundle ('' in demo mode), or null when none is. */
export function authUrlInBundle(source: string): string | null {
  const match = /\\?"authUrl\\?"\s*:\s*\\?"([^"\\]*)\\?"/.exec(source);
  return match ? match[1] : null;
}

/** Asks for the page and its script, which makes the bundler build it; the script's text. */
export async function fetchWebBundle(pageUrl: string): Promise<string> {
  const page = await (await fetch(pageUrl)).text();
  const script = /<script[^>]+src="([^"]+)"/.exec(page)?.[1];
  if (!script) throw new Error(`the page at ${pageUrl} names no script`);
  const response = await fetch(new URL(script, pageUrl));
  if (!response.ok) throw new Error(`the bundle answered ${response.status}`);
  return response.text();
}

/**
 * A word as the shell reads it in bash and zsh alike: left bare when it holds nothing either
 * shell treats specially (zsh takes "#" as a word, not a comment, without interactivecomments),
 * in single quotes otherwise.
 */
export function shellWord(word: string): string {
  // An "=" at the start of a word is a path search in zsh.
  return /^[\w@%+:,./-][\w@%+=:,./-]*$/.test(word) ? word : `'${word.replace(/'/g, `'\\''`)}'`;
}

export const command = (...words: string[]): string => words.map(shellWord).join(' ');

/** What the demo needs of a mileage check to print a command that settles it. */
export interface OpenCheck {
  id: number;
  plate: string;
  /** What the driver says the car shows, when they said. */
  saysKm: number | null;
  status: string;
}

/** The newest check still waiting for the office, of those the office listed. */
export function checkToSettle(checks: readonly OpenCheck[]): OpenCheck | null {
  const open = checks.filter((check) => check.status === 'New' || check.status === 'Workshop');
  return open.reduce<OpenCheck | null>((newest, check) => (newest === null || check.id > newest.id ? check : newest), null);
}

/**
 * The office commands the demo prints, each line pasted as it is into bash or zsh (no comments,
 * no <placeholders>, every word that a shell could read otherwise in quotes), and each one that
 * works at the moment it is printed: a mileage command only for a check the office holds (a
 * fresh office has none until the driver reports a reading), else what must happen first. The
 * words between them say what to put where, on lines of their own that start with two blanks.
 */
export function commandLines(o: { adminToken: string | null; officeUrl: string; email: string; plate: string; check: OpenCheck | null }): string[] {
  const office = (...words: string[]) => command('npm', 'run', 'office', '--', ...words);
  const { check } = o;
  return [
    '  Office commands, in another terminal:',
    // A token of the user's own (null here) is theirs to keep out of the terminal.
    o.adminToken === null ? command('export', `ORVEL_OFFICE_URL=${o.officeUrl}`) : command('export', `ORVEL_ADMIN_TOKEN=${o.adminToken}`, `ORVEL_OFFICE_URL=${o.officeUrl}`),
    // The service ping names the car, so that the alert says which one and its card goes.
    office('ping', o.email, 'service', o.plate),
    office('ping', o.email, 'location'),
    office('ping', o.email, 'kerbside'),
    office('events', o.email),
    // What the office pushed to the phone, as the push service's stand-in took it.
    office('pushes'),
    office('drivers'),
    office('checks'),
    ...(check === null
      ? [
          '  A mileage check comes when the driver, on Start duty, taps "Last mileage is wrong?" and sends',
          '  what the car shows (the seeded cars have a last reading); press Enter here then for its commands.',
        ]
      : [
          `  then one of these for the open mileage check ${check.id} of ${check.plate}: the office fixes the reading, or says it was right`,
          ...(check.saysKm === null ? [] : [office('mileage', String(check.id), 'fixed', String(check.saysKm))]),
          office('mileage', String(check.id), 'right'),
        ]),
    office('version', '9.0.0', 'https://downloads.orvel.example/driver/orvel-driver-9.0.0.apk'),
  ];
}
