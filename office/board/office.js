// The board's requests to the office. The session is an HttpOnly cookie the page never sees;
// every request also carries a header that no other site's form can send.

const BOARD_HEADER = { 'X-Orvel-Board': '1' };

/** The office turned the session away: the page is asked to sign in again, nothing else to say. */
export class Refused extends Error {}

export const ENDED = 'Your sign-in to the board has ended. Sign in again.';
/** The office refuses a session that it still calls signed in: signing in again may not mend it. */
export const REFUSED =
  "The office refused this board's session although this browser is signed in. Sign in again; if that does not help, clear this site's cookies in the browser.";

let onEnded = () => {};

/** What the page does when the office says the sign-in has ended. */
export function whenSignInEnds(handler) {
  onEnded = handler;
}

export async function send(method, path, body, extraHeaders = {}) {
  const headers = { ...BOARD_HEADER, ...extraHeaders };
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  const response = await fetch(path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body), cache: 'no-store', credentials: 'same-origin' });
  let data = null;
  try {
    data = await response.json();
  } catch {
    data = null;
  }
  return { response, data };
}

async function answerOf(response, data) {
  if (response.status === 401) {
    // Ended (signed out, expired, a new token) or refused: the session's own word tells them apart.
    const session = await send('GET', '/board/session').catch(() => null);
    onEnded(session && session.data && session.data.kind ? REFUSED : ENDED);
    throw new Refused('refused');
  }
  if (!response.ok) throw new Error(data && typeof data.error === 'string' ? data.error : `The office said ${response.status}.`);
  return data;
}

export async function call(method, path, body) {
  const { response, data } = await send(method, path, body);
  return answerOf(response, data);
}

// The board read the page holds and the office's tag for it: asked with the tag, an office
// whose board has not changed since answers 304 with no body.
let boardTag = null;
let boardRead = null;

export async function readBoard() {
  const headers = { ...BOARD_HEADER };
  if (boardTag !== null && boardRead !== null) headers['If-None-Match'] = boardTag;
  const response = await fetch('/admin/board', { method: 'GET', headers, cache: 'no-store', credentials: 'same-origin' });
  if (response.status === 304 && boardRead !== null) return boardRead;
  let data = null;
  try {
    data = await response.json();
  } catch {
    data = null;
  }
  const read = await answerOf(response, data);
  boardTag = response.headers.get('ETag');
  boardRead = read;
  return read;
}
