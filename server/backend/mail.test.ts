import { createServer, type Server } from 'net';

import type { RunningService } from '@/server/service';

import { startBackend, type OutboxMail } from './index';

const FROM = 'Corvessa <no-reply@corvessa.test>';

function message(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    to: 'member@corvessa.test',
    toName: 'Member',
    subject: 'CORVESSA — Code de réinitialisation',
    textPart: 'Votre code de réinitialisation est : 123456',
    htmlPart: '<p>123456</p>',
    ...overrides,
  };
}

async function send(base: string, body: unknown): Promise<{ status: number; json: Record<string, unknown> }> {
  const res = await fetch(`${base}/mail/send`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

async function outbox(base: string, query = ''): Promise<OutboxMail[]> {
  return (await (await fetch(`${base}/mail/outbox${query}`)).json()) as OutboxMail[];
}

function startBackendWith(smtpUrl?: string): Promise<RunningService> {
  return startBackend({
    port: 0,
    copierBaseUrl: 'http://127.0.0.1:9/webservice/v4',
    copierUsername: 'unused',
    copierPassword: 'unused',
    smtpUrl,
    mailFrom: FROM,
  });
}

describe('mail through the local outbox', () => {
  let proxy: RunningService;
  beforeAll(async () => {
    proxy = await startBackendWith();
  });
  afterAll(() => proxy.close());

  it.each([
    ['a missing member', message({ htmlPart: undefined }), /"htmlPart" must be text/],
    ['a member that is not text', message({ toName: 42 }), /"toName" must be text/],
    ['an invalid address', message({ to: 'not-an-address' }), /"to" must be one e-mail address/],
    ['several addresses', message({ to: 'a@x.test, b@x.test' }), /"to" must be one e-mail address/],
    ['a subject with a line break', message({ subject: 'Hi\r\nBcc: all@x.test' }), /"subject" must be one line/],
    ['an empty subject', message({ subject: ' ' }), /"subject" must not be empty/],
    ['no body at all', message({ textPart: '', htmlPart: '' }), /needs a text or HTML body/],
    ['an oversized text part', message({ textPart: 'x'.repeat(100_001) }), /"textPart" is longer than 100000/],
    ['a body that is not an object', ['to'], /must be a JSON object/],
    ['a body that is not JSON', 'to=a@b.test', /must be a JSON object/],
  ])('refuses %s with a clear message and keeps nothing', async (_case, body, error) => {
    const reply = await send(proxy.url, body);
    expect(reply.status).toBe(400);
    expect(reply.json.error).toMatch(error);
    expect(await outbox(proxy.url, '?to=member@corvessa.test')).toEqual([]);
  });

  it('keeps sent mail newest first, per recipient on request, until cleared', async () => {
    for (const to of ['one@outbox.test', 'two@outbox.test', ' One@Outbox.test ']) {
      expect((await send(proxy.url, message({ to, subject: `for ${to.trim()}` }))).json).toEqual({ success: true, id: expect.any(String) });
    }
    const all = await outbox(proxy.url);
    expect(all.map((mail) => mail.subject)).toEqual(['for One@Outbox.test', 'for two@outbox.test', 'for one@outbox.test']);
    expect(all[0]).toEqual(expect.objectContaining({ ...message({ to: 'One@Outbox.test', subject: 'for One@Outbox.test' }), from: FROM }));
    expect((await outbox(proxy.url, '?to=ONE@outbox.test')).map((mail) => mail.to)).toEqual(['One@Outbox.test', 'one@outbox.test']);

    expect((await fetch(`${proxy.url}/mail/outbox`, { method: 'DELETE' })).status).toBe(200);
    expect(await outbox(proxy.url)).toEqual([]);
  });
});

// A minimal SMTP server that accepts every message and keeps its raw text.
function startSmtpSink(): Promise<{ port: number; received: string[]; server: Server }> {
  const received: string[] = [];
  const server = createServer((socket) => {
    let buffer = '';
    let data: string | null = null;
    socket.write('220 sink ESMTP\r\n');
    socket.on('data', (chunk: Buffer) => {
      buffer += chunk.toString('utf8');
      let end = buffer.indexOf('\r\n');
      while (end >= 0) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        if (data !== null) {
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
          socket.write(/^(EHLO|HELO)/i.test(line) ? '250 sink\r\n' : '250 ok\r\n');
        }
        end = buffer.indexOf('\r\n');
      }
    });
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => {
    const address = server.address();
    resolve({ port: typeof address === 'object' && address ? address.port : 0, received, server });
  }));
}

describe('mail through SMTP', () => {
  it('delivers the message to the SMTP server and not to the outbox', async () => {
    const sink = await startSmtpSink();
    const proxy = await startBackendWith(`smtp://127.0.0.1:${sink.port}`);
    try {
      expect((await send(proxy.url, message())).status).toBe(200);
      expect(sink.received).toHaveLength(1);
      expect(sink.received[0]).toMatch(/^To: Member <member@corvessa\.test>$/m);
      expect(sink.received[0]).toMatch(/^From: Corvessa <no-reply@corvessa\.test>$/m);
      expect(sink.received[0]).toContain('123456');
      expect(await outbox(proxy.url)).toEqual([]);
    } finally {
      await proxy.close();
      await new Promise((done) => sink.server.close(done));
    }
  });

  it('reports a failed delivery as a gateway error', async () => {
    const sink = await startSmtpSink();
    const port = sink.port;
    await new Promise((done) => sink.server.close(done));
    const proxy = await startBackendWith(`smtp://127.0.0.1:${port}`);
    try {
      const reply = await send(proxy.url, message());
      expect(reply).toEqual({ status: 502, json: { error: 'Mail delivery failed' } });
    } finally {
      await proxy.close();
    }
  });
});
