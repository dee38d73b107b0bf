/** A moment as the page shows it: "20/12/26, 10:32". */
export function shortDateTime(at: string | number): string {
  return new Date(at).toLocaleString('es-ES', { dateStyle: 'short', timeStyle: 'short' });
}

/** A time of today as the page shows it: "10:32". */
export function clockTime(at: number): string {
  return new Date(at).toLocaleTimeString('es-ES', { hour: '2-digit', minute: '2-digit' });
}

/** How long ago, in words: "hace un momento", "hace 5 min", "hace 3 h", else the date. */
export function sinceText(at: string, now: number): string {
  const ms = now - Date.parse(at);
  if (!Number.isFinite(ms)) return 'no se sabe';
  if (ms < 60_000) return 'hace un momento';
  if (ms < 3_600_000) return `hace ${Math.floor(ms / 60_000)} min`;
  if (ms < 86_400_000) return `hace ${Math.floor(ms / 3_600_000)} h`;
  return shortDateTime(at);
}
