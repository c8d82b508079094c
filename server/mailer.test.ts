/*
 * Exercises createMailer over real loopback sockets: against a small server that completes the
 * SMTP dialogue, against servers that stall, and with no SMTP address at all. The tests that open
 * a server leave it in the shared sink variable, so it is closed afterwards even when an
 * expectation fails.
 */
import { createServer, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { createMailer } from './mailer';

/** A minimal SMTP server on loopback that records the message data it is given. */
function smtpSink(): Promise<{ server: Server; port: number; messages: string[] }> {
  const messages: string[] = [];
  const server = createServer((socket) => {
    // Null means a command is expected; a string, even the empty one set by DATA, means message
    // lines are being collected.
    let data: string | null = null;
    socket.write('220 sink\r\n');
    let buffer = '';
    socket.on('data', (chunk) => {
      buffer += String(chunk);
      let end: number;
      // A chunk may end in the middle of a line: if it holds a full EHLO line and then "MA", the
      // first is answered and "MA" waits for the next chunk.
      while ((end = buffer.indexOf('\r\n')) >= 0) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        if (data !== null) {
          if (line === '.') {
            messages.push(data);
            data = null;
            socket.write('250 queued\r\n');
          } else data += `${line}\n`;
        } else if (/^(EHLO|HELO)/i.test(line)) socket.write('250 sink\r\n');
        else if (/^DATA/i.test(line)) {
          data = '';
          socket.write('354 go\r\n');
        } else if (/^QUIT/i.test(line)) socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
      }
    });
  });
  // Port 0 lets the system pick a free port, known only once listening. The array handed out is
  // the one the socket handler fills, so later mails appear in it.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve({ server, port: (server.address() as { port: number }).port, messages })),
  );
}

let sink: Server | undefined;
afterEach(() => {
  sink?.close();
});

describe('mailer', () => {
  it('mails the code through SMTP when configured, without printing it', async () => {
    const smtp = await smtpSink();
    sink = smtp.server;
    const lines: string[] = [];
    const mailer = createMailer({ devMailbox: false, smtpUrl: `smtp://127.0.0.1:${smtp.port}`, log: (l) => lines.push(l) });
    await mailer.sendCode('ann@example.com', '482913', 1);
    // The sink stores the message before it answers the closing dot, so it is there once the send
    // resolves.
    expect(smtp.messages).toHaveLength(1);
    expect(smtp.messages[0]).toContain('To: ann@example.com');
    expect(smtp.messages[0]).toContain('482913');
    expect(lines).toEqual([]);
    expect(mailer.lastCode('ann@example.com')).toBeUndefined();
  });

  it.each([
    // Accepts the connection and never says a word.
    ['never greets', () => {}],
    // Greets, then falls silent in the middle of the conversation.
    ['stops answering after the greeting', (socket: Socket) => socket.write('220 sink\r\n')],
  ])('fails in bounded time against a server that %s', async (_what, behave) => {
    const silent = createServer(behave);
    sink = silent;
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const port = (silent.address() as { port: number }).port;
    const mailer = createMailer({
      devMailbox: false,
      smtpUrl: `smtp://127.0.0.1:${port}`,
      log: () => {},
      timeouts: { connectionMs: 300, greetingMs: 300, socketMs: 300 },
    });
    const started = Date.now();
    // Whichever 300 ms limit fires first decides the wording of the error, so the pattern takes
    // either.
    await expect(mailer.sendCode('ann@example.com', '482913', 1)).rejects.toThrow(/timeout|greeting/i);
    // nodemailer alone waits 30 s for a greeting and 10 minutes on a silent socket.
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it('prints the code and keeps it in the mailbox without SMTP', async () => {
    const lines: string[] = [];
    const mailer = createMailer({ devMailbox: true, log: (l) => lines.push(l) });
    await mailer.sendCode('bo@example.com', '000123', 5);
    // The code stays a string throughout, so its leading zeros survive in both the line and the
    // entry.
    expect(lines).toEqual(['One-time code for bo@example.com: 000123']);
    expect(mailer.lastCode('bo@example.com')).toEqual({ email: 'bo@example.com', code: '000123', sentAt: 5 });
  });
});
