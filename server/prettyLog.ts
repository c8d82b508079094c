// Development's log: one short readable line per JSON line of the logger, on standard output.
// Production keeps the JSON lines, which log collectors read as they are.

const levels: Record<number, string> = { 10: 'TRACE', 20: 'DEBUG', 30: 'INFO', 40: 'WARN', 50: 'ERROR', 60: 'FATAL' };

/** The request line of each request under way, so its completion can name it. */
const underWay = new Map<string, string>();

/**
 * "12:00:01 INFO  request completed 200 3 ms POST /api/sendEmail [id]" from one JSON line; the
 * logger names the request only as it arrives, so that line is kept until its completion.
 */
export function prettyLine(json: string): string {
  let record: Record<string, unknown>;
  try {
    record = JSON.parse(json) as Record<string, unknown>;
  } catch {
    return json.trimEnd();
  }
  const time = typeof record.time === 'number' ? new Date(record.time).toISOString().slice(11, 19) : '--:--:--';
  const level = (levels[record.level as number] ?? String(record.level)).padEnd(5);
  const req = record.req as { method?: string; path?: string } | undefined;
  const res = record.res as { statusCode?: number } | undefined;
  const parts = [time, level, String(record.msg ?? '')];
  if (res?.statusCode !== undefined) parts.push(String(res.statusCode));
  if (typeof record.responseTime === 'number') parts.push(`${Math.round(record.responseTime)} ms`);
  const id = typeof record.reqId === 'string' ? record.reqId : undefined;
  let request = req?.method ? `${req.method} ${req.path ?? ''}` : undefined;
  if (id && request && res === undefined) {
    if (underWay.size >= 1000) underWay.clear();
    underWay.set(id, request);
  } else if (id && res !== undefined) {
    request ??= underWay.get(id);
    underWay.delete(id);
  }
  if (request) parts.push(request);
  if (id) parts.push(`[${id.slice(0, 8)}]`);
  return parts.join(' ');
}

export const prettyStream = {
  write(line: string): void {
    process.stdout.write(`${prettyLine(line)}\n`);
  },
};
