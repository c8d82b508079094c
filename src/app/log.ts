// One place for the app's log lines: plain console lines without levels.
export function log(line: string): void {
  console.log(line);
}

/** Push tokens and session secrets appear in logs only as their first 10 characters. */
export function redactToken(token: string | null | undefined): string {
  if (!token) return '';
  return `${token.slice(0, 10)}...`;
}
