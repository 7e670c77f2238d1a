/** Permissions Facebook has retired, and what asks for the same today. */
const RENAMED: ReadonlyMap<string, string> = new Map([['read_stream', 'user_posts']]);

/** The comma-separated scope as Facebook's current permission names, each once. */
export function permissionsOf(scope: string): string[] {
  const names = scope
    .split(',')
    .map((name) => name.trim())
    .filter((name) => name !== '')
    .map((name) => RENAMED.get(name) ?? name);
  return [...new Set(names)];
}
