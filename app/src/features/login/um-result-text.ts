/** Keys whose values are credentials: never written to a log as they are. */
const SECRET_KEYS = new Set(['token']);

function valueText(value: unknown): string {
  if (value instanceof Map) return mapText(Object.fromEntries(value));
  if (Array.isArray(value)) return `[${value.map(valueText).join(', ')}]`;
  if (value !== null && typeof value === 'object') return mapText(value as Record<string, unknown>);
  return String(value);
}

/**
 * A result map of the one-click plug-in for the log, as "{code: 600000, token: ***}": the carrier
 * token is a one-time credential, so only its presence is shown.
 */
export function mapText(map: Record<string, unknown> | undefined | null): string {
  if (map === undefined || map === null) return 'null';
  const parts = Object.entries(map).map(([key, value]) => {
    const shown =
      SECRET_KEYS.has(key) && value !== null && value !== undefined && value !== ''
        ? '***'
        : valueText(value);
    return `${key}: ${shown}`;
  });
  return `{${parts.join(', ')}}`;
}
