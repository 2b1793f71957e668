// The board's ways of writing times, lengths and distances, as the app writes them.

export const MIN = 60_000;

export const enc = encodeURIComponent;
export const plural = (n, one, many) => `${n} ${n === 1 ? one : many}`;

export const CHECK_LABELS = { location: 'location', battery: 'battery saver', notifications: 'notifications', update: 'app version', mocked: 'mock location' };
export const PLACES = { away: 'away from the airport', near: 'near the airport', ctha: 'in the holding area (CTHA)', kerbside: 'at the pick-up point (Kerbside)' };

export function hhmm(at) {
  const d = new Date(at);
  return Number.isNaN(d.getTime()) ? '–' : d.toLocaleTimeString('en-GB', { hour: '2-digit', minute: '2-digit', hour12: false });
}

/** The time alone for today, with the day before it for anything older. */
export function when(at) {
  const d = new Date(at);
  if (Number.isNaN(d.getTime())) return '–';
  if (d.toDateString() === new Date().toDateString()) return hhmm(at);
  return `${d.toLocaleDateString('en-GB', { weekday: 'short', day: 'numeric', month: 'short' })}, ${hhmm(at)}`;
}

export function span(ms) {
  const minutes = Math.max(0, Math.floor(ms / MIN));
  if (minutes < 60) return `${minutes} min`;
  return `${Math.floor(minutes / 60)} h ${String(minutes % 60).padStart(2, '0')} min`;
}

/** As the app writes a distance: whole km with commas between groups of three. */
export function km(n) {
  const whole = typeof n === 'number' && Number.isFinite(n) ? Math.round(n) : 0;
  return `${whole < 0 ? '-' : ''}${String(Math.abs(whole)).replace(/\B(?=(\d{3})+(?!\d))/g, ',')} km`;
}

/** The office's estimate as the app says it. */
export function wait(minutes) {
  if (typeof minutes !== 'number') return null;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return `about ${hours === 0 ? `${rest} min` : rest === 0 ? `${hours} h` : `${hours} h ${rest} min`}`;
}
