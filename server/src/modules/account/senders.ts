import nodemailer from 'nodemailer';
import type { Kysely } from 'kysely';
import type { Config } from '../../config.ts';
import type { Clock } from '../../clock.ts';
import type { Database } from '../../db/schema.ts';
import { insertOutbox } from './repo.ts';

/** One message to one recipient: a mobile number in international form, or an e-mail address. */
export interface Message {
  to: string;
  subject: string;
  text: string;
}

export interface Sender {
  readonly kind: string;
  /** Resolves once the message is accepted for delivery; throws when it was not. */
  send(message: Message): Promise<void>;
}

export interface Senders {
  sms: Sender;
  email: Sender;
}

/**
 * The development outbox: messages are stored in the `outbox` table (listed by `ops outbox`) and, in
 * development only, printed on the console. Configuration refuses it in production.
 */
export class OutboxSender implements Sender {
  readonly kind = 'outbox';
  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: Clock,
    private readonly channel: 'sms' | 'email',
    private readonly print: boolean,
  ) {}

  async send(m: Message): Promise<void> {
    await insertOutbox(this.db, { at: this.clock.now(), channel: this.channel, to: m.to, subject: m.subject, text: m.text });
    if (this.print) console.log(outboxLines(this.channel, m));
  }
}

/**
 * How the outbox shows a message on the development console: who it is for, then the text on a line
 * of its own, and a verification code (the first run of four to eight digits) on a line by itself,
 * so it can be read at a glance between the service's logs.
 */
export function outboxLines(channel: 'sms' | 'email', m: Message): string {
  const code = /(?<![0-9])[0-9]{4,8}(?![0-9])/.exec(m.text)?.[0];
  return [`[outbox ${channel}] to ${m.to}: ${m.subject}`, `    ${m.text}`, ...(code ? [`    code: ${code}`] : [])].join('\n');
}

/** SMS through an HTTP gateway: POST JSON {to, text} with the token as a Bearer credential. */
export class HttpSmsSender implements Sender {
  readonly kind = 'http';
  constructor(
    private readonly url: string,
    private readonly token: string,
  ) {}

  async send(m: Message): Promise<void> {
    const res = await fetch(this.url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(this.token ? { authorization: `Bearer ${this.token}` } : {}) },
      body: JSON.stringify({ to: m.to, text: m.text }),
      signal: AbortSignal.timeout(10_000),
    });
    if (!res.ok) throw new Error(`SMS gateway answered HTTP ${res.status}`);
  }
}

/** E-mail over SMTP (nodemailer); `SMTP_URL` carries host, port and credentials. */
export class SmtpSender implements Sender {
  readonly kind = 'smtp';
  private readonly transport: nodemailer.Transporter;
  constructor(
    url: string,
    private readonly from: string,
  ) {
    this.transport = nodemailer.createTransport(url);
  }

  async send(m: Message): Promise<void> {
    await this.transport.sendMail({ from: this.from, to: m.to, subject: m.subject, text: m.text });
  }
}

export function createSenders(config: Config, db: Kysely<Database>, clock: Clock): Senders {
  const print = config.nodeEnv === 'development';
  const sms: Sender =
    config.smsSender === 'http' && config.smsGatewayUrl
      ? new HttpSmsSender(config.smsGatewayUrl, config.smsGatewayToken)
      : new OutboxSender(db, clock, 'sms', print);
  const email: Sender =
    config.emailSender === 'smtp' && config.smtpUrl ? new SmtpSender(config.smtpUrl, config.smtpFrom) : new OutboxSender(db, clock, 'email', print);
  return { sms, email };
}
