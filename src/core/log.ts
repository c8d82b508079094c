// One place for the app's log lines: plain console lines without levels.
export function log(line: string): void {
  console.log(line);
}

/**
 * A line written once per friend or per merge: development builds only, since a production
 * start with thousands of friends would write thousands of them.
 */
export function logDetail(line: string): void {
  if (import.meta.env?.DEV === true) console.log(line);
}
