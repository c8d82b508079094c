// One place for the app's log lines: plain console lines without levels.
export function log(line: string): void {
  console.log(line);
}

