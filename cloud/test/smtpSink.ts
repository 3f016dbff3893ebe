// A real SMTP server on loopback (smtp-server) that keeps every message it accepts, parsed by mailparser, and that
// can misbehave on purpose for chosen recipients: refuse them, never answer, or drop the connection.
import { simpleParser, type ParsedMail } from 'mailparser';
import type { AddressInfo } from 'node:net';
import { SMTPServer, type SMTPServerSession } from 'smtp-server';

export type Fault = 'refuse' | 'hang' | 'drop';

export interface SmtpSink {
  port: number;
  /** Messages accepted, in the order they arrived. */
  messages: ParsedMail[];
  /** Faults by recipient address (lower case); a fault with a count runs that many times, then the address is served. */
  faults: Map<string, { fault: Fault; times?: number }>;
  /** The user and password the server accepts; undefined takes any. */
  login?: { user: string; pass: string };
  /** Only keep headers and sizes, not the parsed message (for benchmarks). */
  count: number;
  waitFor(n: number, timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

/** The school office's mail account at the cloud, sending through the sink (the body of a new mail provider). */
export function officeMailAccount(sink: SmtpSink): Record<string, unknown> {
  return {
    email_address: 'office@school.example',
    display_name: 'School office',
    host: '127.0.0.1',
    port: sink.port,
    tls: 'none',
    username: 'office',
    password: 'smtp pass',
  };
}

export async function startSmtpSink(
  options: { parse?: boolean; login?: { user: string; pass: string } } = {},
): Promise<SmtpSink> {
  const parse = options.parse !== false;
  const hanging = new Set<() => void>();
  const sink: SmtpSink = {
    port: 0,
    messages: [],
    faults: new Map(),
    login: options.login,
    count: 0,
    async waitFor(n, timeoutMs = 60_000) {
      const until = Date.now() + timeoutMs;
      while (sink.count < n) {
        if (Date.now() > until) throw new Error(`the SMTP sink got ${sink.count} of ${n} messages`);
        await new Promise((r) => setTimeout(r, 20));
      }
    },
    async close() {
      for (const release of hanging) release();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  const faultOf = (address: string): Fault | undefined => {
    const entry = sink.faults.get(address.toLowerCase());
    if (!entry) return undefined;
    if (entry.times !== undefined) {
      if (entry.times <= 0) return undefined;
      entry.times--;
    }
    return entry.fault;
  };
  const drop = (session: SMTPServerSession) => {
    const connections = (server as unknown as { connections: Set<{ id: string; _socket: { destroy(): void } }> })
      .connections;
    for (const connection of connections) if (connection.id === session.id) connection._socket.destroy();
  };
  const server: SMTPServer = new SMTPServer({
    authOptional: !options.login,
    disabledCommands: ['STARTTLS'],
    logger: false,
    size: 64 * 1024 * 1024,
    onAuth(auth, _session, callback) {
      if (sink.login && (auth.username !== sink.login.user || auth.password !== sink.login.pass)) {
        return callback(new Error('Invalid username or password'));
      }
      callback(null, { user: auth.username });
    },
    onRcptTo(address, session, callback) {
      const fault = faultOf(address.address);
      if (fault === 'refuse') {
        const error = new Error('Mailbox unavailable') as Error & { responseCode: number };
        error.responseCode = 550;
        return callback(error);
      }
      if (fault === 'hang') {
        hanging.add(() => callback());
        return;
      }
      if (fault === 'drop') return drop(session);
      callback();
    },
    onData(stream, _session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        const raw = Buffer.concat(chunks);
        if (!parse) {
          sink.count++;
          return callback();
        }
        simpleParser(raw).then(
          (mail) => {
            sink.messages.push(mail);
            sink.count++;
            callback();
          },
          (error: Error) => callback(error),
        );
      });
    },
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  server.on('error', () => undefined);
  sink.port = (server as unknown as { server: { address(): AddressInfo } }).server.address().port;
  return sink;
}
