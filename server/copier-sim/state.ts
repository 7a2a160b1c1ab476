// In-memory state of the simulated trade copier: accounts, settings rows and protections.
import type { BrokerAccount } from './broker-accounts';
import { CopierError } from './copier-error';
import { positiveNumber, requireText, wholeNumber } from './fields';
import { parseIndexedRows, type SentRow } from './settings-rows';

/**
 * 0 is the master and 1 a slave: deleteAccount refuses 0, slave() insists on 1, and snapshot()
 * saves only type 1.
 */
export type AccountType = 0 | 1;

export type Protection = { global_stop_loss: number; global_stop_loss_type: number; global_stop_loss_value: number };

export type Account = {
  id: string;
  type: AccountType;
  name: string;
  broker: string;
  login: string;
  server: string;
  status: number;
  group: string;
  subscription: string;
  alertEmail: number;
  equity: number;
  balance: number;
  /** When the service first sees the account's figures; before that it reports none. */
  syncedAt: number;
  protection: Protection | null;
  /** The broker refuses the copier's connection (a changed password, a server down). */
  brokerDown?: boolean;
};

export type SettingsRow = {
  id_master: string;
  id_slave: string;
  symbol_master: string;
  symbol: string;
  copier_status: number;
  risk_factor_type?: number;
  risk_factor_value?: number;
};

/** A checked row of a setSettings request; fields it leaves out keep their stored value. */
type RowUpdate = Omit<SettingsRow, 'copier_status'> & { copier_status?: number };

/** What getAccounts lists for one account. */
export type AccountRecord = {
  id_account: string;
  type: AccountType;
  name: string;
  broker: string;
  login: string;
  server: string;
  status: number;
  state: 'CONNECTED' | 'SYNCHRONIZING' | 'DISCONNECTED' | 'DISABLED';
  group: string;
  subscription: string;
  alert_email: number;
  equity?: number | string;
  balance?: number | string;
} & Partial<Protection>;

/**
 * `now` is the only clock the state reads, in the same unit as `syncDelayMs`, so a caller can move
 * time without waiting.
 */
export type CopierStateOptions = {
  masterId: string;
  syncDelayMs: number;
  brokerAccounts: BrokerAccount[];
  now: () => number;
};

/**
 * Reply forms the service is known to use: the account list bare or under `accounts`, figures
 * as numbers or as text, an unsynced figure missing or "", a new id at the top or nested.
 */
export type ReplyShapes = {
  accountList: 'object' | 'list';
  figures: 'number' | 'text';
  unsynced: 'absent' | 'empty';
  newId: 'top' | 'account' | 'accounts';
};

export const DEFAULT_REPLY_SHAPES: ReplyShapes = { accountList: 'object', figures: 'number', unsynced: 'absent', newId: 'top' };

/** What survives a restart: the slaves, their rows and the id counter (never a password). */
export type CopierSnapshot = { version: 1; nextSlave: number; slaves: Account[]; settings: [string, SettingsRow[]][] };

const MASTER_EQUITY = 100_000;
// Protection action "disable copy": when the equity floor is hit, the account stops copying.
const PROTECTION_DISABLE_COPY = 2;
const FIRST_SLAVE_NUMBER = 2001;

/**
 * The server name is compared without outer spaces or letter case, so ` Demo-Server ` and
 * `demo-server` give the same key. The login is taken exactly as given.
 */
function brokerKey(login: string, server: string): string {
  return `${login}@${server.trim().toLowerCase()}`;
}

export class CopierState {
  private accounts = new Map<string, Account>();
  /**
   * Rows by slave id. A slave without an entry has no rows, which readers treat as an empty list.
   */
  private settings = new Map<string, SettingsRow[]>();
  private brokers = new Map<string, BrokerAccount>();
  private nextSlave = FIRST_SLAVE_NUMBER;
  /**
   * Read anew for each reply, so a change takes effect with the next call and leaves the stored
   * accounts as they are.
   */
  shapes: ReplyShapes = { ...DEFAULT_REPLY_SHAPES };

  constructor(private readonly options: CopierStateOptions) {
    this.reset();
  }

  /**
   * Also the first step of the constructor and of restore(), so every start goes through the same
   * clean state: no slaves, no rows, and the master in place.
   */
  reset(): void {
    this.accounts.clear();
    this.settings.clear();
    // Each broker account is copied because setEquity writes to these entries; sharing the objects
    // would carry changed equity through a reset and into the caller's options. Two entries with
    // the same key leave the later one.
    this.brokers = new Map(this.options.brokerAccounts.map((account) => [brokerKey(account.login, account.server), { ...account }]));
    this.nextSlave = FIRST_SLAVE_NUMBER;
    this.shapes = { ...DEFAULT_REPLY_SHAPES };
    this.addMaster();
  }

  /**
   * Accounts and rows are copied, so later changes here don't reach a snapshot already taken. The
   * protection object is shared, which holds only as long as setGlobalProtection replaces it whole
   * instead of editing its fields.
   */
  snapshot(): CopierSnapshot {
    return {
      version: 1,
      nextSlave: this.nextSlave,
      slaves: [...this.accounts.values()].filter((account) => account.type === 1).map((account) => ({ ...account })),
      settings: [...this.settings.entries()].map(([id, rows]) => [id, rows.map((row) => ({ ...row }))]),
    };
  }

  /** Takes back a snapshot of an earlier run; the master comes from the current settings. */
  restore(snapshot: CopierSnapshot): void {
    this.reset();
    for (const slave of snapshot.slaves) this.accounts.set(slave.id, { ...slave, type: 1 });
    // Slaves must be in place before this loop, because rows are taken back only for an account
    // that exists; rows of an unknown id are dropped.
    for (const [id, rows] of snapshot.settings) {
      if (this.accounts.has(id)) this.settings.set(id, rows.map((row) => ({ ...row })));
    }
    // Ids continue after the earlier run: with a saved counter of 2005 the next slave is SLV2005.
    // The larger number wins, so the counter cannot fall below its starting value.
    this.nextSlave = Math.max(this.nextSlave, snapshot.nextSlave);
  }

  /**
   * The master counts as synced from the start: its syncedAt is the present time, and record()
   * asks only whether now has reached it.
   */
  private addMaster(): void {
    this.accounts.set(this.options.masterId, {
      id: this.options.masterId,
      type: 0,
      name: 'Corvessa Master',
      broker: 'mt5',
      login: '90000001',
      server: 'CorvessaMarkets-Live',
      status: 1,
      group: '',
      subscription: 'auto',
      alertEmail: 0,
      equity: MASTER_EQUITY,
      balance: MASTER_EQUITY,
      syncedAt: this.options.now(),
      protection: null,
    });
  }

  /**
   * Accounts come in the order they were added, the master first, since a Map keeps insertion
   * order.
   */
  listAccounts(): { accounts: AccountRecord[] } | AccountRecord[] {
    const accounts = [...this.accounts.values()].map((account) => this.record(account));
    return this.shapes.accountList === 'list' ? accounts : { accounts };
  }

  addAccount(fields: Record<string, string>): Record<string, unknown> {
    // 0 is let through the number check so that a master gets the more telling message on the next
    // line.
    const type = wholeNumber(requireText(fields, 'type'), 'type', [0, 1]);
    if (type !== 1) throw new CopierError('Only slave accounts (type 1) can be added');
    const login = requireText(fields, 'login');
    const password = fields.password ?? '';
    const server = requireText(fields, 'server');
    const broker = requireText(fields, 'broker');
    // From here on the broker's own login and server are used, so the stored account carries the
    // broker's spelling and not the request's.
    const known = this.brokers.get(brokerKey(login, server));
    if (!known) throw new CopierError(`Cannot connect: account ${login} not found on server ${server}`);
    if (password !== known.investorPassword) throw new CopierError(`Invalid password for account ${login}`);
    // One account number may exist at several brokers: the pair names the account.
    const key = brokerKey(known.login, known.server);
    if ([...this.accounts.values()].some((account) => brokerKey(account.login, account.server) === key)) {
      throw new CopierError(`Account ${known.login} is already registered`);
    }
    // The number is taken before status and alert_email are checked. If one of them is refused, no
    // account is stored and the number is skipped, which does no harm as ids need only be unique.
    const id = `SLV${this.nextSlave++}`;
    this.accounts.set(id, {
      id,
      type: 1,
      name: fields.name?.trim() || `Account ${known.login}`,
      broker,
      login: known.login,
      server: known.server,
      status: fields.status === undefined ? 1 : wholeNumber(fields.status, 'status', [0, 1]),
      group: fields.group ?? '',
      subscription: fields.subscription ?? 'auto',
      alertEmail: fields.alert_email === undefined ? 0 : wholeNumber(fields.alert_email, 'alert_email', [0, 1]),
      equity: known.equity,
      balance: known.equity,
      syncedAt: this.options.now() + this.options.syncDelayMs,
      protection: null,
    });
    // Only the place and name of the new id differ between the shapes; the account is already
    // stored in the same way for all of them.
    const reply = { success: true, message: 'Account added' };
    if (this.shapes.newId === 'account') return { ...reply, account: { id_account: id } };
    if (this.shapes.newId === 'accounts') return { ...reply, accounts: [{ id_slave: id }] };
    return { ...reply, id_account: id };
  }

  updateAccount(fields: Record<string, string>): { success: true; message: string } {
    const account = this.account(requireText(fields, 'account_id'));
    // Status is checked before anything is written, so a refused status leaves the name unchanged
    // too. A blank name is ignored rather than stored.
    if (fields.status !== undefined) account.status = wholeNumber(fields.status, 'status', [0, 1]);
    if (fields.name !== undefined && fields.name.trim()) account.name = fields.name.trim();
    return { success: true, message: 'Account updated' };
  }

  deleteAccount(fields: Record<string, string>): { success: true; message: string } {
    const account = this.account(requireText(fields, 'account_id'));
    if (account.type === 0) throw new CopierError('A master account cannot be deleted');
    // The rows go with the account. Its broker entry stays and the id counter does not step back,
    // so the same login can be added again but gets a new id.
    this.accounts.delete(account.id);
    this.settings.delete(account.id);
    return { success: true, message: 'Account deleted' };
  }

  getSettings(fields: Record<string, string>): { settings: SettingsRow[] } {
    const slave = this.slave(requireText(fields, 'id_slave'));
    // Hands out copies, because storeRow and applyProtection edit the stored rows in place.
    return { settings: (this.settings.get(slave.id) ?? []).map((row) => ({ ...row })) };
  }

  /** All rows are checked before any is stored, so a refused request changes nothing. */
  setSettings(fields: Record<string, string>): { success: true; message: string; updated: number } {
    const rows = parseIndexedRows(fields).map((row) => this.checkRow(row));
    // Rows are stored in index order, so when two of them name the same master and symbol the
    // later one is merged over the earlier. Both still count in `updated`.
    for (const row of rows) this.storeRow(row);
    return { success: true, message: `${rows.length} setting(s) saved`, updated: rows.length };
  }

  setGlobalProtection(fields: Record<string, string>): { success: true; message: string } {
    const slave = this.slave(requireText(fields, 'slave_id'));
    const protection: Protection = {
      global_stop_loss: wholeNumber(requireText(fields, 'global_stop_loss'), 'global_stop_loss', [0, 1]),
      global_stop_loss_type: wholeNumber(requireText(fields, 'global_stop_loss_type'), 'global_stop_loss_type'),
      global_stop_loss_value: Number(requireText(fields, 'global_stop_loss_value')),
    };
    // Number() turns unreadable text into NaN and accepts "Infinity", so both need this test. Zero
    // is allowed.
    if (!Number.isFinite(protection.global_stop_loss_value) || protection.global_stop_loss_value < 0) {
      throw new CopierError(`Invalid value for global_stop_loss_value: "${fields.global_stop_loss_value}"`);
    }
    slave.protection = protection;
    // The rule takes effect at once: if equity is already at or below the floor, copying is
    // switched off now and not at the next change of equity.
    this.applyProtection(slave);
    return { success: true, message: 'Global protection saved' };
  }

  /** Test control: the broker reports new figures for an account (by copier id or broker login). */
  setEquity(target: { accountId?: string; login?: string }, equity: number, balance?: number): AccountRecord[] {
    // A login may match several accounts, since the same number can exist on different servers;
    // all of them get the new figures.
    const matches = [...this.accounts.values()].filter(
      (account) => account.id === target.accountId || (target.login !== undefined && account.login === target.login),
    );
    // Broker entries are found by login only. A target with just an accountId changes the
    // registered account and leaves the broker's equity as it was.
    const brokers = [...this.brokers.values()].filter((broker) => broker.login === target.login);
    for (const broker of brokers) broker.equity = equity;
    // A login the broker knows but nobody has registered is accepted. The reply is then an empty
    // list, and addAccount uses the new equity once the account is added.
    if (matches.length === 0 && brokers.length === 0) throw new CopierError('No such account');
    for (const account of matches) {
      account.equity = equity;
      if (balance !== undefined) account.balance = balance;
      this.applyProtection(account);
    }
    return matches.map((account) => this.record(account));
  }

  /** Test control: the broker drops (or takes back) the copier's connection to an account. */
  setBrokerConnection(target: { accountId?: string; login?: string }, connected: boolean): AccountRecord[] {
    // The master is left out, so a target that names only the master ends in the error below.
    const matches = [...this.accounts.values()].filter(
      (account) => account.type === 1 && (account.id === target.accountId || (target.login !== undefined && account.login === target.login)),
    );
    if (matches.length === 0) throw new CopierError('No such account');
    for (const account of matches) account.brokerDown = !connected;
    return matches.map((account) => this.record(account));
  }

  /**
   * Runs when equity or the rule changes, and only ever switches off: when equity recovers, the
   * rows stay at 0 until setSettings turns them on.
   */
  private applyProtection(account: Account): void {
    const rule = account.protection;
    if (!rule || rule.global_stop_loss !== 1 || rule.global_stop_loss_type !== PROTECTION_DISABLE_COPY) return;
    // Reaching the floor is enough: with a value of 500, an equity of 500 stops copying and 500.01
    // does not.
    if (account.equity > rule.global_stop_loss_value) return;
    for (const row of this.settings.get(account.id) ?? []) {
      // Only the general row, the one without any symbol, is switched off; rows for a single
      // symbol keep their status.
      if (!row.symbol_master && !row.symbol) row.copier_status = 0;
    }
  }

  private record(account: Account): AccountRecord {
    const synced = this.options.now() >= account.syncedAt;
    // The order sets which state wins: a disabled account shows DISABLED even when its broker is
    // down, and a broken connection hides whether the account has synced.
    const state = account.status === 0 ? 'DISABLED' : account.brokerDown ? 'DISCONNECTED' : synced ? 'CONNECTED' : 'SYNCHRONIZING';
    return {
      id_account: account.id,
      type: account.type,
      name: account.name,
      broker: account.broker,
      login: account.login,
      server: account.server,
      status: account.status,
      state,
      group: account.group,
      subscription: account.subscription,
      alert_email: account.alertEmail,
      ...this.figures(synced, account),
      ...(account.protection ?? {}),
    };
  }

  /**
   * With text figures an equity of 1600 is reported as "1600.00". Before the sync neither form of
   * the figures is given, whatever the `figures` shape says.
   */
  private figures(synced: boolean, account: Account): Pick<AccountRecord, 'equity' | 'balance'> {
    if (!synced) return this.shapes.unsynced === 'empty' ? { equity: '', balance: '' } : {};
    if (this.shapes.figures === 'text') return { equity: account.equity.toFixed(2), balance: account.balance.toFixed(2) };
    return { equity: account.equity, balance: account.balance };
  }

  /**
   * Returns the stored object, not a copy, so callers such as updateAccount change the state by
   * writing to it. An unknown id throws, which spares them a check for undefined.
   */
  private account(id: string): Account {
    const account = this.accounts.get(id);
    if (!account) throw new CopierError(`Account ${id} not found`);
    return account;
  }

  private slave(id: string): Account {
    const account = this.account(id);
    if (account.type !== 1) throw new CopierError(`Account ${id} is not a slave account`);
    return account;
  }

  /**
   * Reads the state but never writes to it; setSettings depends on this to refuse a whole request
   * when one row is wrong.
   */
  private checkRow({ index, fields }: SentRow): RowUpdate {
    try {
      const master = this.account(fields.id_master?.trim() || '');
      if (master.type !== 0) throw new CopierError(`Account ${master.id} is not a master account`);
      const slave = this.slave(fields.id_slave?.trim() || '');
      const symbolMaster = fields.symbol_master?.trim() ?? '';
      // Without a symbol of its own the slave trades the master's: `symbol_master` EURUSD alone
      // gives EURUSD for both.
      const row: RowUpdate = {
        id_master: master.id,
        id_slave: slave.id,
        symbol_master: symbolMaster,
        symbol: fields.symbol?.trim() || symbolMaster,
      };
      // The optional fields are set only when sent, so that storeRow can tell "left out" from a
      // value.
      if (fields.copier_status !== undefined) {
        row.copier_status = wholeNumber(fields.copier_status, 'copier_status', [0, 1]);
      }
      if (fields.risk_factor_type !== undefined) {
        row.risk_factor_type = wholeNumber(fields.risk_factor_type, 'risk_factor_type');
      }
      if (fields.risk_factor_value !== undefined) {
        row.risk_factor_value = positiveNumber(fields.risk_factor_value, 'risk_factor_value');
      }
      return row;
    } catch (error) {
      // The prefix carries the index the client sent, not the position in the list, so `12[...]`
      // is reported as row 12. Other errors pass unchanged.
      if (error instanceof CopierError) throw new CopierError(`Row ${index}: ${error.message}`);
      throw error;
    }
  }

  /** Merges into the row of the same master and symbol; a new row copies nothing until switched on. */
  private storeRow(sent: RowUpdate): void {
    const rows = this.settings.get(sent.id_slave) ?? [];
    const existing = rows.find((row) => row.id_master === sent.id_master && row.symbol_master === sent.symbol_master);
    // `base` is either the stored row, edited in place, or a copy of the sent one with copying
    // off; a sent copier_status is then laid over it.
    const base: SettingsRow = existing ?? { ...sent, copier_status: 0 };
    // Unlike the fields below, symbol is written each time; when the request left it out, checkRow
    // has already filled in the master's symbol.
    base.symbol = sent.symbol;
    if (sent.copier_status !== undefined) base.copier_status = sent.copier_status;
    if (sent.risk_factor_type !== undefined) base.risk_factor_type = sent.risk_factor_type;
    if (sent.risk_factor_value !== undefined) base.risk_factor_value = sent.risk_factor_value;
    // An existing row is already in the list, and pushing it again would list it twice.
    if (!existing) rows.push(base);
    this.settings.set(sent.id_slave, rows);
  }
}
