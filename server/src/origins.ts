function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Builds the CORS origin check: each entry is an exact origin, or ends in ":*"
 * to allow any port of that scheme and host.
 */
export function originMatcher(entries: string[]): (origin: string) => boolean {
  const patterns = entries.map((entry) =>
    entry.endsWith(':*') ? new RegExp(`^${escape(entry.slice(0, -2))}:\\d{1,5}$`) : new RegExp(`^${escape(entry.replace(/\/+$/, ''))}$`),
  );
  return (origin) => patterns.some((pattern) => pattern.test(origin));
}
