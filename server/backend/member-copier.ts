// The trade-copier calls a member may make: each one only on the member's own slave account,
// linked to the company's master, with a lot its equity allows and the equity floor kept.
// Refusals come back as the copier states its errors (`{ error }`), so the app shows them.
import { EQUITY_FLOOR, MIN_ACCOUNT_EQUITY, MIN_LOT, getMaxLotForEquity } from '@/core/lots';

import { brokerFingerprint, type FingerprintStore } from './broker-fingerprint';
import type { Caller } from './caller';
import type { CopierApiPath } from './copier-protocol';
import type { CopierRelay, RelayReply } from './copier-relay';
import { accountEquity, accountId, addedAccountId, listedAccounts, registeredAlready, succeeded, text, type Fields } from './copier-replies';
import { matchesMemberAdd, memberSlaveName, normalLogin, type MemberSlave, type MemberSlaves } from './member-slaves';

/** How the member's calls reach the copier: in turn with the backend's other copier calls. */
export type MemberRelay = Pick<CopierRelay, 'call'>;

const JSON_TYPE = 'application/json; charset=utf-8';
const ADD_FIELDS = ['type', 'name', 'broker', 'login', 'password', 'server', 'status', 'group', 'subscription', 'alert_email'];
const SETTINGS_FIELDS = ['id_master', 'id_slave', 'symbol_master', 'symbol', 'copier_status', 'risk_factor_type', 'risk_factor_value'];
const INDEXED_FIELD = /^(\d{1,4})\[([a-z_]+)\]$/;
const ACCOUNT_TYPE_SLAVE = '1';
const RISK_FACTOR_FIXED_LOT = '4';
const GLOBAL_STOP_LOSS_ABSOLUTE_EQUITY = '1';
const PROTECTION_ACTION_DISABLE_COPY = '2';
// What a listing keeps of the master: enough for the app to recognise it, none of its figures.
const MASTER_VIEW_FIELDS = ['id_account', 'account_id', 'type', 'name', 'status', 'state'];

function reply(status: number, error: string): RelayReply {
  return { status, contentType: JSON_TYPE, body: JSON.stringify({ error }) };
}

function unexpectedField(fields: Fields, allowed: readonly string[]): string | undefined {
  return Object.keys(fields).find((name) => !allowed.includes(name));
}

function isHundredths(lot: number): boolean {
  return Math.abs(lot * 100 - Math.round(lot * 100)) < 1e-6;
}

export type MemberCopierOptions = {
  masterId: string;
  /** Key of the broker-password fingerprints. */
  fingerprintSecret: string;
  fingerprints: FingerprintStore;
};

export class MemberCopier {
  private readonly masterId: string;

  constructor(
    private readonly relay: MemberRelay,
    private readonly slaves: MemberSlaves,
    private readonly options: MemberCopierOptions,
  ) {
    this.masterId = options.masterId;
  }

  /** Administrators are members here: nobody acts on another member's account. */
  call(caller: Caller, path: CopierApiPath, sent: Fields): Promise<RelayReply> {
    // Empty values are never sent on to the copier, so they are not fields here either.
    const fields = Object.fromEntries(Object.entries(sent).filter(([, value]) => value !== null && value !== undefined));
    switch (path) {
      case '/account/getAccounts.php':
        return this.listAccounts(caller.userId);
      case '/account/addAccount.php':
        return this.addAccount(caller.userId, fields);
      case '/account/updateAccount.php':
        return this.updateAccount(caller.userId, fields);
      case '/account/deleteAccount.php':
        return this.deleteAccount(caller.userId, fields);
      case '/settings/getSettings.php':
        return this.getSettings(caller.userId, fields);
      case '/settings/setSettings.php':
        return this.setSettings(caller.userId, fields);
      case '/protection/setGlobalProtection.php':
        return this.setProtection(caller.userId, fields);
    }
  }

  /** The member's own slave (found by the member's login until one is known) and the master. */
  private async listAccounts(userId: string): Promise<RelayReply> {
    const relayed = await this.relay.call('/account/getAccounts.php', {});
    const listing = listedAccounts(relayed);
    if (!listing) return relayed;
    const mine = await this.slaves.of(userId);
    const slaveId = mine.slaveId ?? (await this.claimByLogin(userId, mine, listing.accounts));
    const kept: Fields[] = [];
    for (const account of listing.accounts) {
      const id = accountId(account);
      if (id === this.masterId) {
        kept.push(Object.fromEntries(Object.entries(account).filter(([name]) => MASTER_VIEW_FIELDS.includes(name))));
      } else if (slaveId && id === slaveId) {
        kept.push(account);
      }
    }
    if (slaveId) await this.record(userId, slaveId, listing.accounts);
    const body = Array.isArray(listing.parsed) ? kept : { ...(listing.parsed as Fields), accounts: kept };
    return { ...relayed, body: JSON.stringify(body) };
  }

  // The copier said the member's account is registered already: the listed slave with the login,
  // server and name of the member's own last add becomes the member's, unless another holds it.
  private async claimByLogin(userId: string, mine: MemberSlave, accounts: Fields[]): Promise<string | null> {
    const add = { login: mine.addLogin, server: mine.addServer };
    for (const account of accounts) {
      const id = accountId(account);
      const listed = { login: text(account, 'login'), server: text(account, 'server'), name: text(account, 'name') };
      if (!id || id === this.masterId || text(account, 'type') === '0' || !matchesMemberAdd(userId, add, listed)) continue;
      if (!(await this.slaves.claim(userId, id, listed.login))) continue;
      // The member's add of this very account was answered "registered already": its password counts.
      if (mine.addFingerprint) await this.options.fingerprints(userId, mine.addFingerprint);
      return id;
    }
    return null;
  }

  /** One slave per member, always a slave, named after the member; the copier checks the broker account. */
  private async addAccount(userId: string, fields: Fields): Promise<RelayReply> {
    const unexpected = unexpectedField(fields, ADD_FIELDS);
    if (unexpected) return reply(400, `Unexpected field ${unexpected}`);
    const login = text(fields, 'login');
    if (!login) return reply(400, 'Missing field login');
    const password = text(fields, 'password');
    const fingerprint = password ? brokerFingerprint(this.options.fingerprintSecret, userId, login, password) : null;
    const account: Fields = {
      type: ACCOUNT_TYPE_SLAVE,
      name: memberSlaveName(userId),
      broker: fields.broker,
      login,
      password: fields.password,
      server: fields.server,
      status: fields.status,
      group: '',
      subscription: 'auto',
      alert_email: fields.alert_email,
    };
    const mine = await this.slaves.of(userId);
    if (mine.slaveId) {
      let slaveLogin = mine.slaveLogin;
      let listed = true;
      if (!slaveLogin || normalLogin(login) !== normalLogin(slaveLogin)) {
        // The copier tells the login of a slave taken over from the settings row, and whether
        // the slave is still there at all.
        const read = await this.listOwn(userId, mine.slaveId);
        if ('failed' in read) return read.failed;
        listed = read.own !== null;
        slaveLogin = read.own ? text(read.own, 'login') : '';
      }
      if (listed) {
        if (slaveLogin && normalLogin(login) !== normalLogin(slaveLogin)) {
          return reply(
            403,
            `Your trade-copier account ${mine.slaveId} is still registered: delete it before connecting another broker account`,
          );
        }
        // The same broker account again (a reconnect): the copier answers that it is registered.
        const relayed = await this.relay.call('/account/addAccount.php', account);
        const added = addedAccountId(relayed);
        if (added && added !== mine.slaveId) await this.slaves.finishAdd(userId, added);
        if (fingerprint && (added || registeredAlready(relayed))) await this.options.fingerprints(userId, fingerprint);
        return relayed;
      }
      // Not listed any more: the copier removed it, and the member may connect any account.
      await this.slaves.release(userId, mine.slaveId);
    }
    if (!(await this.slaves.beginAdd(userId, login, text(fields, 'server'), fingerprint))) {
      return reply(409, 'Your broker account is still being added. Try again in a minute.');
    }
    let relayed: RelayReply;
    try {
      relayed = await this.relay.call('/account/addAccount.php', account);
    } catch (error) {
      await this.slaves.finishAdd(userId, null);
      throw error;
    }
    const added = addedAccountId(relayed);
    await this.slaves.finishAdd(userId, added);
    if (added && fingerprint) await this.options.fingerprints(userId, fingerprint);
    return relayed;
  }

  private async updateAccount(userId: string, fields: Fields): Promise<RelayReply> {
    const refused = await this.refusal(userId, fields, 'account_id', ['account_id', 'status']);
    if (refused) return refused;
    const status = text(fields, 'status');
    if (status !== '0' && status !== '1') return reply(400, 'Field status must be 0 or 1');
    return this.relay.call('/account/updateAccount.php', { account_id: text(fields, 'account_id'), status });
  }

  private async deleteAccount(userId: string, fields: Fields): Promise<RelayReply> {
    const refused = await this.refusal(userId, fields, 'account_id', ['account_id']);
    if (refused) return refused;
    const slaveId = text(fields, 'account_id');
    const relayed = await this.relay.call('/account/deleteAccount.php', { account_id: slaveId });
    if (succeeded(relayed)) await this.slaves.release(userId, slaveId);
    return relayed;
  }

  private async getSettings(userId: string, fields: Fields): Promise<RelayReply> {
    const refused = await this.refusal(userId, fields, 'id_slave', ['id_slave']);
    return refused ?? this.relay.call('/settings/getSettings.php', { id_slave: text(fields, 'id_slave') });
  }

  /** Rows of the member's slave under the company's master, with fixed lots its equity allows. */
  private async setSettings(userId: string, fields: Fields): Promise<RelayReply> {
    const rows = new Map<string, Fields>();
    for (const [name, value] of Object.entries(fields)) {
      const match = INDEXED_FIELD.exec(name);
      if (!match || !SETTINGS_FIELDS.includes(match[2])) return reply(400, `Unexpected field ${name}`);
      const row = rows.get(match[1]) ?? {};
      row[match[2]] = value;
      rows.set(match[1], row);
    }
    const mine = await this.slaves.of(userId);
    let largestLot = 0;
    for (const row of rows.values()) {
      const slaveId = text(row, 'id_slave');
      if (!mine.slaveId || slaveId !== mine.slaveId) return this.notYours(slaveId);
      if (text(row, 'id_master') !== this.masterId) return reply(403, `Settings rows must name the master ${this.masterId}`);
      const status = text(row, 'copier_status');
      if (row.copier_status !== undefined && status !== '0' && status !== '1') return reply(400, 'Field copier_status must be 0 or 1');
      if (row.risk_factor_type !== undefined && text(row, 'risk_factor_type') !== RISK_FACTOR_FIXED_LOT) {
        return reply(403, `Only fixed lots (risk_factor_type ${RISK_FACTOR_FIXED_LOT}) may be set`);
      }
      if (row.risk_factor_value !== undefined) {
        const lot = Number(text(row, 'risk_factor_value'));
        if (!Number.isFinite(lot) || lot < MIN_LOT || !isHundredths(lot)) {
          return reply(400, `A lot must be a number of hundredths of at least ${MIN_LOT}`);
        }
        largestLot = Math.max(largestLot, lot);
      }
    }
    if (mine.slaveId && largestLot > MIN_LOT) {
      let listed = mine.equity;
      if (listed === undefined) {
        const read = await this.listOwn(userId, mine.slaveId);
        listed = 'own' in read && read.own ? accountEquity(read.own) : null;
      }
      // Until the copier reports a positive equity, lots are those of the least equity for copying.
      const equity = listed !== null && listed > 0 ? listed : MIN_ACCOUNT_EQUITY;
      const allowed = getMaxLotForEquity(equity);
      if (largestLot > allowed + 1e-9) {
        return reply(403, `A lot of ${largestLot} is above the largest lot of ${allowed} for an equity of ${equity}`);
      }
    }
    return this.relay.call('/settings/setSettings.php', fields);
  }

  /** The equity floor of the member's slave: always on, at least the company's floor. */
  private async setProtection(userId: string, fields: Fields): Promise<RelayReply> {
    const allowed = ['slave_id', 'global_stop_loss', 'global_stop_loss_type', 'global_stop_loss_value'];
    const refused = await this.refusal(userId, fields, 'slave_id', allowed);
    if (refused) return refused;
    const floor = Number(text(fields, 'global_stop_loss_value'));
    if (
      text(fields, 'global_stop_loss') !== GLOBAL_STOP_LOSS_ABSOLUTE_EQUITY ||
      text(fields, 'global_stop_loss_type') !== PROTECTION_ACTION_DISABLE_COPY ||
      !Number.isFinite(floor) ||
      text(fields, 'global_stop_loss_value') === '' ||
      floor < EQUITY_FLOOR
    ) {
      return reply(
        403,
        `The equity floor stays on: global_stop_loss ${GLOBAL_STOP_LOSS_ABSOLUTE_EQUITY}, global_stop_loss_type ${PROTECTION_ACTION_DISABLE_COPY} and a global_stop_loss_value of at least ${EQUITY_FLOOR}`,
      );
    }
    return this.relay.call('/protection/setGlobalProtection.php', Object.fromEntries(allowed.map((name) => [name, text(fields, name)])));
  }

  private async refusal(userId: string, fields: Fields, idField: string, allowed: readonly string[]): Promise<RelayReply | null> {
    const unexpected = unexpectedField(fields, allowed);
    if (unexpected) return reply(400, `Unexpected field ${unexpected}`);
    const id = text(fields, idField);
    if (!id) return reply(400, `Missing field ${idField}`);
    const mine = await this.slaves.of(userId);
    return mine.slaveId && id === mine.slaveId ? null : this.notYours(id);
  }

  private notYours(id: string): RelayReply {
    return reply(403, `Account ${id.slice(0, 40)} is not your trade-copier account`);
  }

  /** The member's slave as the copier lists it now (null: not listed), or the failed listing. */
  private async listOwn(userId: string, slaveId: string): Promise<{ own: Fields | null } | { failed: RelayReply }> {
    const relayed = await this.relay.call('/account/getAccounts.php', {});
    const listing = listedAccounts(relayed);
    return listing ? { own: await this.record(userId, slaveId, listing.accounts) } : { failed: relayed };
  }

  private async record(userId: string, slaveId: string, accounts: Fields[]): Promise<Fields | null> {
    const own = accounts.find((account) => accountId(account) === slaveId) ?? null;
    await this.slaves.recordListing(userId, slaveId, own ? accountEquity(own) : null, own ? text(own, 'login') : '');
    return own;
  }
}
