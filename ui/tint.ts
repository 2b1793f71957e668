/**
 * A palette colour at a given opacity, for soft backgrounds behind a coloured label. Takes the
 * palette's six-digit hex form; anything else comes back unchanged rather than as a broken colour.
 */
export function tint(color: string, opacity: number): string {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color);
  if (!match) return color;
  const [r, g, b] = match.slice(1).map((part) => parseInt(part, 16));
  const alpha = Math.min(1, Math.max(0, opacity));
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}
