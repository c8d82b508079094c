// Delivery of one-time codes: the development mailbox and console, or SMTP when configured.

export interface MailboxEntry {
  email: string;
  code: string;
  sentAt: number;
}

export interface Mailer {
  sendCode(email: string, code: string, sentAt: number): Promise<void>;
  /** The last code sent to an address; only kept while the development mailbox is on. */
  lastCode(email: string): MailboxEntry | undefined;
}

interface SmtpTransport {
  sendMail(message: { from: string; to: string; subject: string; text: string }): Promise<unknown>;
}

export function createMailer(options: {
  devMailbox: boolean;
  smtpUrl?: string;
  mailFrom?: string;
  log?: (line: string) => void;
}): Mailer {
  const log = options.log ?? ((line: string) => console.log(line));
  const mailbox = new Map<string, MailboxEntry>();
  let transport: Promise<SmtpTransport> | undefined;

  function smtp(url: string): Promise<SmtpTransport> {
    // nodemailer is loaded only when SMTP is configured, so a local run needs no mail package.
    const moduleName = 'nodemailer';
    transport ??= import(moduleName).then(
      (mod: { createTransport(url: string): SmtpTransport }) => mod.createTransport(url),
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
  };
}
