// Display formatting shared by the post card and most screens.

// Compact token count. The unit is picked from n before rounding, so 999,500 reads "1000K".
// toFixed takes the exact value of the double and rounds a true half up (1.25 → "1.3").
export function fmtTokens(n: number): string {
  if (n >= 1_000_000_000) return `${(n / 1_000_000_000).toFixed(1)}B`;
  if (n >= 1_000_000) return `${(n / 1_000_000).toFixed(1)}M`;
  if (n >= 1_000) return `${Math.round(n / 1_000)}K`;
  return String(n);
}

const MINUTE_MS = 60_000;

// Age of an item as the paper prints it. Math.round rounds halves up; an instant ahead
// of the clock reads "NOW". Hours and days come from the already rounded minutes.
export function ago(at: Date | string | number): string {
  const then = at instanceof Date ? at.getTime() : new Date(at).getTime();
  if (!Number.isFinite(then)) return 'NOW';
  const mins = Math.max(0, Math.round((Date.now() - then) / MINUTE_MS));
  if (mins < 1) return 'NOW';
  if (mins < 60) return `${mins} MIN AGO`;
  if (mins < 1440) return `${Math.round(mins / 60)}H AGO`;
  return `${Math.round(mins / 1440)}D AGO`;
}
