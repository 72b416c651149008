/** The path of a request the area server answered, read from one of its JSON log lines; null for other lines. */
export function answeredPath(line: string): string | null {
  try {
    const entry = JSON.parse(line) as { req?: { url?: unknown }; res?: { statusCode?: unknown } };
    return typeof entry.req?.url === 'string' && typeof entry.res?.statusCode === 'number' ? entry.req.url : null;
  } catch {
    return null;
  }
}
