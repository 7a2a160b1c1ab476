import { createServer, type Server } from 'net';

import { startBackendFixture, type BackendFixture } from '@/server/testing/backend-fixture';
import type { ControlTarget } from '@/server/testing/control';

import type { BackendOptions } from './index';
import { createMailer, type MailMessage } from './mail';
import { clearOutbox, readOutbox } from './testing/outbox';

const FROM = 'Corvessa <no-reply@corvessa.test>';
const CONTROL_TOKEN = 'mail-test-control-token';
const LOCAL_OUTBOX = { localOutbox: { controlToken: CONTROL_TOKEN } };

// Overrides may break the message's type on purpose: the mailer checks what it is given.
function message(overrides: Record<string, unknown> = {}): MailMessage {
  // The overrides are spread last, so an explicit undefined replaces the default text instead of
  // being ignored; the missing-member case depends on that.
  return {
    to: 'member@corvessa.test',
    toName: 'Member',
    subject: 'CORVESSA — Code de réinitialisation',
    textPart: 'Votre code de réinitialisation est : 123456',
    htmlPart: '<p>123456</p>',
    ...overrides,
  } as MailMessage;
}

function fixture(backend: Partial<BackendOptions> = {}): Promise<BackendFixture> {
  return startBackendFixture({ brokers: '', backend: { mailFrom: FROM, ...backend } });
}

const outboxOf = (f: BackendFixture, controlToken = CONTROL_TOKEN): ControlTarget => ({ url: f.backend.url, controlToken });

describe('mail through the local outbox', () => {
  let f: BackendFixture;
  beforeAll(async () => {
    f = await fixture(LOCAL_OUTBOX);
  });
  afterAll(() => f.close());

  it.each([
    ['a missing member', message({ htmlPart: undefined }), /"htmlPart" must be text/],
    ['a member that is not text', message({ toName: 42 }), /"toName" must be text/],
    ['an invalid address', message({ to: 'not-an-address' }), /"to" must be one e-mail address/],
    ['several addresses', message({ to: 'a@x.test, b@x.test' }), /"to" must be one e-mail address/],
    ['a name with a line break', message({ toName: 'Eve\r\nBcc: all@x.test' }), /"toName" must be one line/],
    ['a subject with a line break', message({ subject: 'Hi\r\nBcc: all@x.test' }), /"subject" must be one line/],
    ['an empty subject', message({ subject: ' ' }), /"subject" must not be empty/],
    ['no body at all', message({ textPart: '', htmlPart: '' }), /needs a text or HTML body/],
    ['an oversized text part', message({ textPart: 'x'.repeat(100_001) }), /"textPart" is longer than 100000/],
  ])('refuses %s with a clear message and keeps nothing', async (_case, body, error) => {
    await expect(f.backend.mailer.send(body)).rejects.toThrow(error);
    expect((await readOutbox(outboxOf(f), 'member@corvessa.test')).mails).toEqual([]);
  });

  it('keeps sent mail newest first, per recipient on request, until cleared', async () => {
    for (const to of ['one@outbox.test', 'two@outbox.test', ' One@Outbox.test ']) {
      await expect(f.backend.mailer.send(message({ to, subject: `for ${to.trim()}` }))).resolves.toEqual({ id: expect.any(String) });
    }
    const all = (await readOutbox(outboxOf(f))).mails;
    expect(all.map((mail) => mail.subject)).toEqual(['for One@Outbox.test', 'for two@outbox.test', 'for one@outbox.test']);
    expect(all[0]).toEqual(expect.objectContaining({ ...message({ to: 'One@Outbox.test', subject: 'for One@Outbox.test' }), from: FROM }));
    expect((await readOutbox(outboxOf(f), 'ONE@outbox.test')).mails.map((mail) => mail.to)).toEqual(['One@Outbox.test', 'one@outbox.test']);

    expect(await clearOutbox(outboxOf(f))).toBe(200);
    expect((await readOutbox(outboxOf(f))).mails).toEqual([]);
  });

  it('sends no mail for any caller: there is no public send path', async () => {
    const member = await f.member();
    for (const headers of [{}, { Authorization: `Bearer ${member.token}` }] as Record<string, string>[]) {
      const reply = await f.fetch('/mail/send', { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify(message()) });
      expect(reply.status).toBe(404);
    }
    expect((await readOutbox(outboxOf(f))).mails).toEqual([]);
  });
});

describe('the outbox outside the demo stack', () => {
  it('is not served without the demo setting', async () => {
    const f = await fixture();
    try {
      await f.backend.mailer.send(message());
      expect(await readOutbox(outboxOf(f))).toEqual({ status: 404, mails: [] });
      expect(await clearOutbox(outboxOf(f))).toBe(404);
    } finally {
      await f.close();
    }
  });
});

describe('the outbox without the control token', () => {
  let f: BackendFixture;
  beforeAll(async () => {
    f = await fixture(LOCAL_OUTBOX);
    await f.backend.mailer.send(message({ to: 'kept@outbox.test' }));
  });
  afterAll(() => f.close());

  it.each([
    ['no token', {}],
    ['a wrong token', { Authorization: 'Bearer not-the-control-token' }],
    ['the token under another scheme', { Authorization: `Basic ${CONTROL_TOKEN}` }],
  ])('neither lists nor clears the mail with %s', async (_case, headers: Record<string, string>) => {
    for (const method of ['GET', 'DELETE']) {
      const res = await fetch(`${f.backend.url}/mail/outbox`, { method, headers });
      expect(res.status).toBe(401);
      expect(await res.text()).not.toContain('kept@outbox.test');
    }
    expect((await readOutbox(outboxOf(f), 'kept@outbox.test')).mails).toHaveLength(1);
  });
});

// A minimal SMTP server that accepts every message and keeps its raw text.
function startSmtpSink(): Promise<{ port: number; received: string[]; server: Server }> {
  const received: string[] = [];
  const server = createServer((socket) => {
    let buffer = '';
    // Null while commands are read, a string while a message body is collected.
    let data: string | null = null;
    socket.write('220 sink ESMTP\r\n');
    socket.on('data', (chunk: Buffer) => {
      buffer += chunk.toString('utf8');
      let end = buffer.indexOf('\r\n');
      // A chunk may hold several lines or end inside one; complete lines are consumed here and the
      // rest waits in the buffer for the next chunk.
      while (end >= 0) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        if (data !== null) {
          // In SMTP a line holding a single dot ends the message.
          if (line === '.') {
            received.push(data);
            data = null;
            socket.write('250 queued\r\n');
          } else {
            data += `${line}\n`;
          }
        } else if (/^DATA/i.test(line)) {
          data = '';
          socket.write('354 go ahead\r\n');
        } else if (/^QUIT/i.test(line)) {
          socket.end('221 bye\r\n');
        } else {
          // The greeting reply advertises no extensions, so the client is offered neither STARTTLS
          // nor a login and goes on in plain text.
          socket.write(/^(EHLO|HELO)/i.test(line) ? '250 sink\r\n' : '250 ok\r\n');
        }
        end = buffer.indexOf('\r\n');
      }
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens, so the
  // promise resolves in that callback.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => {
    const address = server.address();
    resolve({ port: typeof address === 'object' && address ? address.port : 0, received, server });
  }));
}

describe('mail through SMTP', () => {
  it('delivers the message to the SMTP server and not to the outbox', async () => {
    const sink = await startSmtpSink();
    const mailer = createMailer({ smtpUrl: `smtp://127.0.0.1:${sink.port}`, mailFrom: FROM });
    try {
      await expect(mailer.send(message())).resolves.toEqual({ id: expect.any(String) });
      expect(sink.received).toHaveLength(1);
      expect(sink.received[0]).toMatch(/^To: Member <member@corvessa\.test>$/m);
      expect(sink.received[0]).toMatch(/^From: Corvessa <no-reply@corvessa\.test>$/m);
      expect(sink.received[0]).toContain('123456');
      expect(mailer.outbox()).toEqual([]);
    } finally {
      await new Promise((done) => sink.server.close(done));
    }
  });

  it('reports a failed delivery as a failure', async () => {
    const sink = await startSmtpSink();
    const port = sink.port;
    // Closing the sink leaves a port that was just free and now has no listener, so the delivery
    // fails on connecting.
    await new Promise((done) => sink.server.close(done));
    const mailer = createMailer({ smtpUrl: `smtp://127.0.0.1:${port}`, mailFrom: FROM });
    await expect(mailer.send(message())).rejects.toThrow();
    // A failed SMTP delivery must not fall back to the outbox.
    expect(mailer.outbox()).toEqual([]);
  });
});
