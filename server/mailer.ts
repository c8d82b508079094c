// Delivery of one-time codes: the development mailbox and console, or SMTP when configured.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { errorText } from './http';
import { normalizeEmail } from './identity';

export interface MailboxEntry {
  email: string;
  code: string;
  sentAt: number;
}

export interface Mailer {
  sendCode(email: string, code: string, sentAt: number): Promise<void>;
  /** The last code sent to an address; only kept while the development mailbox is on. */
  lastCode(email: string): MailboxEntry | undefined;
  /** A mail that tells the owner of an address of a change to their account; it holds no link. */
  sendNotice?(email: string, subject: string, text: string): Promise<void>;
}

interface SmtpTransport {
  sendMail(message: { from: string; to: string; subject: string; text: string }): Promise<unknown>;
}

/** How long each step of a send may take; nodemailer waits minutes by default, the user would too. */
export interface SmtpTimeouts {
  /** To open the connection. */
  connectionMs: number;
  /** For the server's greeting once connected. */
  greetingMs: number;
  /** Of silence on the connection during the send. */
  socketMs: number;
}

export const defaultSmtpTimeouts: SmtpTimeouts = { connectionMs: 10_000, greetingMs: 10_000, socketMs: 20_000 };

interface TransportOptions {
  url: string;
  connectionTimeout: number;
  greetingTimeout: number;
  socketTimeout: number;
}

export function createMailer(options: {
  devMailbox: boolean;
  smtpUrl?: string;
  mailFrom?: string;
  log?: (line: string) => void;
  timeouts?: SmtpTimeouts;
}): Mailer {
  const timeouts = options.timeouts ?? defaultSmtpTimeouts;
  const log = options.log ?? ((line: string) => console.log(line));
  const mailbox = new Map<string, MailboxEntry>();
  let transport: Promise<SmtpTransport> | undefined;

  function smtp(url: string): Promise<SmtpTransport> {
    // nodemailer is loaded only when SMTP is configured, so a local run needs no mail package.
    const moduleName = 'nodemailer';
    transport ??= import(moduleName).then((mod: { createTransport(options: TransportOptions): SmtpTransport }) =>
      mod.createTransport({
        url,
        connectionTimeout: timeouts.connectionMs,
        greetingTimeout: timeouts.greetingMs,
        socketTimeout: timeouts.socketMs,
      }),
    );
    return transport;
  }

  return {
    async sendCode(email, code, sentAt) {
      if (options.devMailbox) mailbox.set(email, { email, code, sentAt });
      if (options.smtpUrl) {
        const mail = await smtp(options.smtpUrl);
        await mail.sendMail({
          from: options.mailFrom ?? 'Kinfold <no-reply@kinfold.app>',
          to: email,
          subject: 'Your Kinfold code',
          text: `Your Kinfold sign-in code is ${code}. It is valid for 10 minutes.`,
        });
      } else {
        // Without SMTP the console is the delivery channel, so the code has to appear there.
        log(`One-time code for ${email}: ${code}`);
      }
    },
    lastCode(email) {
      return mailbox.get(email);
    },
    async sendNotice(email, subject, text) {
      if (options.smtpUrl) {
        const mail = await smtp(options.smtpUrl);
        await mail.sendMail({ from: options.mailFrom ?? 'Kinfold <no-reply@kinfold.app>', to: email, subject, text });
      } else {
        log(`Notice for ${email}: ${subject}`);
      }
    },
  };
}

const loopback = (address: string | undefined): boolean =>
  address !== undefined && /^(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|::1|::ffff:127\.\d{1,3}\.\d{1,3}\.\d{1,3})$/.test(address.trim());

/** Every address a forwarding proxy named for the request (a proxy on this machine is a client). */
function forwardedAddresses(request: FastifyRequest): string[] {
  const header = (name: string): string => {
    const value = request.headers[name];
    return Array.isArray(value) ? value.join(',') : (value ?? '');
  };
  const named = [...header('x-forwarded-for').split(','), ...header('x-real-ip').split(',')];
  for (const match of header('forwarded').matchAll(/for="?\[?([^\]";,]*)/gi)) named.push(match[1]);
  return named.map((address) => address.trim()).filter((address) => address !== '');
}

/** A request from this machine itself, not through a proxy for someone else. */
export function isLoopbackClient(request: FastifyRequest): boolean {
  return loopback(request.socket.remoteAddress) && forwardedAddresses(request).every(loopback);
}

/**
 * GET /dev/mailbox?email=…: the last code sent to an address, for the developer's own machine.
 * Anyone else gets the same 404 as for an address without a code.
 */
export function registerDevMailbox(app: FastifyInstance, mailer: Mailer): void {
  app.get<{ Querystring: { email?: string } }>('/dev/mailbox', async (request, reply) => {
    const email = normalizeEmail(String(request.query.email ?? ''));
    const entry = email && isLoopbackClient(request) ? mailer.lastCode(email) : undefined;
    if (!entry) return reply.code(404).type('application/json').send(errorText(404));
    return entry;
  });
}
