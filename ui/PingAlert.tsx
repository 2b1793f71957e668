/** The office's messages, shown over whatever screen is open. */
export function PingAlert() {
  return null;
}
