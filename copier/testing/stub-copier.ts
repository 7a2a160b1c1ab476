import type { HttpReply, HttpRequest } from '@/api/http';
import { settings } from '@/api/settings';

import type { CopierRecord } from '../client';
import type { Clock } from '../clock';

export type StubCall = { path: string; fields: CopierRecord; at: number };

/** A raw HTTP answer; any other value a responder gives is sent as a 200 JSON body. */
export class RawReply {
  constructor(
    readonly status: number,
    readonly text: string,
  ) {}
}

type Responder = (path: string, fields: CopierRecord, call: StubCall) => unknown;

// The trade copier as seen through the proxy, at the transport seam, for virtual-time tests
// (the real proxy and simulator are exercised by the integration tests).
export class StubCopier {
  calls: StubCall[] = [];
  accounts: CopierRecord[] = [];
  settingsRows: CopierRecord[] = [];
  /** Gives a reply for a call, or undefined to fall back to the defaults. */
  respond: Responder = () => undefined;

  constructor(private readonly clock: Clock) {}

  readonly handle = async (url: string, request: HttpRequest = {}): Promise<HttpReply> => {
    const base = `${settings.backendUrl}/duplikium`;
    if (!url.startsWith(base)) throw new Error(`unexpected URL ${url}`);
    const path = url.slice(base.length);
    const fields = (request.json ?? {}) as CopierRecord;
    const call = { path, fields, at: this.clock.now() };
    this.calls.push(call);
    const custom = this.respond(path, fields, call);
    if (custom !== undefined) return reply(custom);
    if (path === '/account/getAccounts.php') return reply({ accounts: this.accounts });
    if (path === '/settings/getSettings.php') return reply({ settings: this.settingsRows });
    return reply({ success: true });
  };

  paths(): string[] {
    return this.calls.map((call) => call.path);
  }

  callsTo(path: string): StubCall[] {
    return this.calls.filter((call) => call.path === path);
  }
}

function reply(value: unknown): HttpReply {
  if (value instanceof RawReply) {
    return { status: value.status, ok: value.status >= 200 && value.status < 300, text: value.text };
  }
  return { status: 200, ok: true, text: JSON.stringify(value) };
}
