// Which web pages a browser may let call the office. An entry is an origin as browsers send it
// ("http://localhost:8081", scheme and host and maybe a port, nothing after), or one whose port
// is "*" for every port of that host.

const ENTRY = /^(https?):\/\/([a-z0-9.-]+|\[[0-9a-f:.]+\])(?::(\d{1,5}|\*))?$/;

/** Reads the origins of a setting such as ORVEL_OFFICE_ORIGINS: a comma-separated list. */
export function originList(setting: string): string[] {
  return setting
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
}

/** A test for the Origin header of a request; throws on an entry that is not an origin. */
export function allowOrigins(entries: readonly string[]): (origin: string) => boolean {
  const exact = new Set<string>();
  const anyPort: string[] = [];
  for (const entry of entries) {
    const match = ENTRY.exec(entry.toLowerCase());
    if (!match) throw new Error(`"${entry}" is not a web origin such as http://localhost:8081 (or http://localhost:* for any port).`);
    const [, scheme, host, port] = match;
    if (port === '*') anyPort.push(`${scheme}://${host}`);
    else exact.add(port === undefined ? `${scheme}://${host}` : `${scheme}://${host}:${port}`);
  }
  return (origin) => {
    const given = origin.toLowerCase();
    if (exact.has(given)) return true;
    return anyPort.some((base) => given === base || (given.startsWith(`${base}:`) && /^\d{1,5}$/.test(given.slice(base.length + 1))));
  };
}
