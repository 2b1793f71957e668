// The office's own tests speak to it over real HTTP, the way the app does.

export interface Answer {
  status: number;
  body: unknown;
  /** The parsed body, typed as the test expects it. */
  json<T = Record<string, unknown>>(): T;
}

export type Who = { token: string } | { email: string } | { admin: string } | null;

export async function request(
  base: string,
  method: string,
  path: string,
  opts: { who?: Who; body?: unknown; rawBody?: string; headers?: Record<string, string> } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { ...opts.headers };
  const who = opts.who ?? null;
  if (who && 'token' in who) headers.Authorization = `Bearer ${who.token}`;
  if (who && 'admin' in who) headers.Authorization = `Bearer ${who.admin}`;
  if (who && 'email' in who) headers['X-Driver-Email'] = who.email;
  let body: string | undefined = opts.rawBody;
  if (opts.body !== undefined) body = JSON.stringify(opts.body);
  if (body !== undefined) headers['Content-Type'] ??= 'application/json';
  const response = await fetch(`${base}${path}`, { method, headers, body });
  const text = await response.text();
  let parsed: unknown = null;
  try {
    parsed = text === '' ? null : JSON.parse(text);
  } catch {
    parsed = text;
  }
  return { status: response.status, body: parsed, json: <T,>() => parsed as T };
}
