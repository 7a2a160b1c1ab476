// The demo data set: three accounts (administrator, member with a signed waiver, member
// without one), signals in every status with their timelines, and what follows from them.
import { createHash } from 'crypto';

import type { Signal } from '@/core/signals/types';
import {
  getWaiverCanonicalText,
  LIABILITY_WAIVER_VERSION,
  WAIVER_CHARTER,
  type WaiverLocale,
} from '@/core/waiver/charter';

/**
 * These addresses also act as keys: `buildDemoData` looks up existing accounts by them and derives
 * ids from them, so a changed address yields a different account and a different waiver id.
 */
export const DEMO_ADMIN_EMAIL = 'admin@corvessa.test';
export const DEMO_MEMBER_EMAIL = 'member@corvessa.test';
export const DEMO_NEW_MEMBER_EMAIL = 'new@corvessa.test';
export const DEMO_MEMBER_PUSH_TOKEN = 'ExponentPushToken[corvessa-demo-member]';

/**
 * Keys are column names as the database spells them, unlike the camelCase of the types below.
 */
export type Row = Record<string, unknown>;

/**
 * The rows of the whole set, grouped by kind. They refer to one another by `user_id` and
 * `signal_id`, with ids fixed before anything is written.
 */
export type DemoData = {
  /** Inserted last: its presence marks a finished seed. */
  admin: Row;
  users: Row[];
  signals: Row[];
  signalUpdates: Row[];
  notifications: Row[];
  takenSignals: Row[];
  liabilityWaivers: Row[];
};

/**
 * Gives 64 lowercase hex digits. The encoding is part of the result: accented letters, as in a
 * French text, would hash differently under another one.
 */
export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

// The same id for the same demo row at every start, so a seed that stopped half-way finds what
// it wrote before and adds only the rest.
export function demoId(name: string): string {
  const hex = sha256Hex(`corvessa-demo:${name}`);
  // Shapes the hash as a version 4 UUID. The groups take 8, 4, 3, 3 and 12 digits of it, and the
  // fixed 4 and 8 stand in place of digits 12 and 16, counted from zero. Changing the prefix or
  // the slices changes every demo id, so rows of an earlier seed would no longer be recognised.
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-8${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}

type DemoUser = {
  email: string;
  name: string;
  role: string;
  preferredAssets: string[];
  phone?: string;
  dateOfBirth?: string;
  country?: string;
  city?: string;
  pushToken?: string;
  /** When the account's waiver was signed; absent: never. */
  waiverAcceptedAt?: string;
};

/**
 * Absent optional fields become null, so each user row has the same set of columns. `passwordHash`
 * is stored as given and must already be hashed.
 */
function userRow(id: string, user: DemoUser, passwordHash: string, at: string): Row {
  return {
    id,
    email: user.email,
    password_hash: passwordHash,
    name: user.name,
    role: user.role,
    preferred_assets: user.preferredAssets,
    phone: user.phone ?? null,
    date_of_birth: user.dateOfBirth ?? null,
    country: user.country ?? null,
    city: user.city ?? null,
    updated_at: at,
    expo_push_token: user.pushToken ?? null,
    waiver_accepted_at: user.waiverAcceptedAt ?? null,
  };
}

type DemoWaiver = {
  fullName: string;
  email: string;
  mtAccount: string;
  signedAtPlace: string;
  signatureName: string;
  locale: WaiverLocale;
};

// The proof row exactly as the app's proof store writes it.
function waiverRow(userId: string, waiver: DemoWaiver, acceptedAt: string, ipAddress: string): Row {
  const charter = WAIVER_CHARTER[waiver.locale];
  const charterText = getWaiverCanonicalText(waiver.locale);
  // Hashes the very string that goes into the snapshot as `charterText`, so the stored text can be
  // checked against the stored hash.
  const waiverTextHash = sha256Hex(charterText);
  const userAgent = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) Corvessa/1.0';
  // Keeps the full wording shown to the signer next to the answers, so the proof can be read
  // without looking up the charter of that version.
  const snapshot = {
    fullName: waiver.fullName,
    email: waiver.email,
    mtAccount: waiver.mtAccount,
    signedAtPlace: waiver.signedAtPlace,
    signatureName: waiver.signatureName,
    soleHolderAccepted: true,
    soleHolderStatement: charter.soleHolderStatement,
    charterTitle: charter.title,
    charterText,
    waiverVersion: LIABILITY_WAIVER_VERSION,
    waiverLocale: waiver.locale,
    waiverTextHash,
    acceptedAt,
    appPlatform: 'android',
    userAgent,
    ipAddress,
    readApprovedPrefix: waiver.locale === 'fr' ? 'Lu et approuvé' : 'Read and approved',
  };
  // The columns repeat values of the snapshot and must agree with it. The id comes from the
  // e-mail, not from `userId`, so it stays the same when the account already existed under another
  // id.
  return {
    id: demoId(`waiver:${waiver.email}`),
    user_id: userId,
    full_name: waiver.fullName,
    email: waiver.email,
    mt_account: waiver.mtAccount,
    signed_at_place: waiver.signedAtPlace,
    signature_name: waiver.signatureName,
    sole_holder_accepted: true,
    waiver_version: LIABILITY_WAIVER_VERSION,
    waiver_locale: waiver.locale,
    waiver_text_hash: waiverTextHash,
    accepted_at: acceptedAt,
    app_platform: 'android',
    user_agent: userAgent,
    ip_address: ipAddress,
    proof_snapshot: snapshot,
  };
}

// A signal as the app holds it, less what the database and the timeline fill in.
type DemoSignal = Omit<Signal, 'id' | 'closedAt' | 'publishedAt' | 'updatedAt' | 'updates'> & {
  /** Hours before now at which it was published. */
  publishedHoursAgo: number;
  /** Later timeline entries: action, detail, hours after publication. */
  timeline: [string, string, number][];
};

/**
 * Positions matter: ids of signals, updates and notifications are derived from the index, and the
 * taken signals are picked by index, so a new entry belongs at the end. Each timeline must run
 * from oldest to newest, because its last entry dates the signal's last change, and no offset
 * should exceed `publishedHoursAgo`, or the event would lie in the future.
 */
const SIGNALS: DemoSignal[] = [
  {
    asset: 'XAUUSD', type: 'BUY', entryMin: 2345.5, entryMax: 2348, sl: 2336, tp1: 2355, tp2: 2362, tp3: 2375,
    riskAdvice: '1-2%', comment: 'Gold breaking above resistance. Strong bullish momentum on H4.', status: 'Active',
    publishedHoursAgo: 3,
    timeline: [['Activated', 'Entry zone reached', 0.5], ['TP1 Hit', '45 pips secured', 2]],
  },
  {
    asset: 'EURUSD', type: 'BUY', entryMin: 1.0842, sl: 1.0815, tp1: 1.0875, tp2: 1.09,
    riskAdvice: '1%', comment: 'Strong support bounce. NFP catalyst expected.', status: 'Pending',
    publishedHoursAgo: 1, timeline: [],
  },
  {
    asset: 'BTCUSD', type: 'BUY', entryMin: 67200, entryMax: 67600, sl: 65800, tp1: 68900, tp2: 70500, tp3: 72000,
    riskAdvice: '0.5-1%', comment: 'Accumulation phase complete. Weekly breakout setup.', status: 'Closed',
    result: 'TP2 hit - Great trade', publishedHoursAgo: 50,
    timeline: [['Activated', 'Signal is now active', 1], ['TP1 Hit', '60 pips secured', 9], ['SL Moved', 'SL moved to breakeven', 10], ['TP2 Hit', '120 pips secured', 20], ['Closed', 'TP2 hit - Great trade', 20]],
  },
  {
    asset: 'NAS100', type: 'SELL', entryMin: 18420, entryMax: 18460, sl: 18540, tp1: 18300, tp2: 18200,
    riskAdvice: '1%', comment: 'Rejection from supply zone. Divergence on RSI.', status: 'Cancelled',
    cancelReason: 'Setup invalidated before entry', publishedHoursAgo: 30,
    timeline: [['Cancelled', 'Setup invalidated before entry', 4]],
  },
  {
    asset: 'GBPJPY', type: 'SELL', entryMin: 198.4, sl: 199.2, tp1: 197.6, tp2: 196.9,
    riskAdvice: '1-2%', comment: 'Bearish engulfing on daily. Yen strength incoming.', status: 'Closed',
    result: 'SL hit -80 pips', publishedHoursAgo: 80,
    timeline: [['Activated', 'Signal is now active', 2], ['SL Hit', 'Stop Loss hit', 12], ['Closed', 'SL hit -80 pips', 12]],
  },
  {
    asset: 'XAUUSD', type: 'SELL', entryMin: 2388, entryMax: 2392, sl: 2401, tp1: 2375, tp2: 2366,
    riskAdvice: '1-2%', comment: '', status: 'Closed', result: 'TP1 hit +130 pips', publishedHoursAgo: 120,
    timeline: [['Activated', 'Signal is now active', 1], ['TP1 Hit', '130 pips secured', 6], ['Closed', 'TP1 hit +130 pips', 6]],
  },
  // Closed before the app recorded exit prices: only its free text says how it ended, so the
  // track record lists it as closed without a result until an administrator enters its exit.
  {
    asset: 'USDJPY', type: 'SELL', entryMin: 151.2, sl: 151.8, tp1: 150.4, tp2: 149.8,
    riskAdvice: '1%', comment: '', status: 'Closed', result: '+35 pips', publishedHoursAgo: 200,
    timeline: [['Activated', 'Signal is now active', 1], ['Closed', '+35 pips', 30]],
  },
];

/**
 * `now` is in milliseconds and hours may be fractions: 0.5 gives a time 1,800,000 ms earlier,
 * written in UTC.
 */
function hoursAgo(now: number, hours: number): string {
  return new Date(now - hours * 3600_000).toISOString();
}

export type DemoDataOptions = {
  passwordHash: string;
  /**
   * A fixed value makes the times repeatable; without it the current time is used.
   */
  now?: number;
  /** Ids of demo accounts that already exist, by e-mail. */
  userIds?: Readonly<Record<string, string>>;
};

/**
 * Only computes rows and writes nothing. The time is read once, so all dates are relative to the
 * same instant, and the account ids are settled first because signals' notifications, taken
 * signals and waivers refer to them.
 */
export function buildDemoData(options: DemoDataOptions): DemoData {
  const now = options.now ?? Date.now();
  // An existing account keeps its id, and the rows that belong to it follow; otherwise the id is
  // derived from the address.
  const userId = (email: string) => options.userIds?.[email] ?? demoId(`user:${email}`);
  const adminId = userId(DEMO_ADMIN_EMAIL);
  const memberId = userId(DEMO_MEMBER_EMAIL);
  const newMemberId = userId(DEMO_NEW_MEMBER_EMAIL);
  // Accounts date from 240 hours ago, before the oldest signal at 200. The administrator signs 0.1
  // hours (6 minutes) later and the member 0.2 hours (12 minutes) later.
  const joined = hoursAgo(now, 24 * 10);
  const adminSigned = hoursAgo(now, 24 * 10 - 0.1);
  const memberSigned = hoursAgo(now, 24 * 10 - 0.2);

  // `adminSigned` is used again for the waiver row below, so the mark on the account and the proof
  // show the same time. The member's `memberSigned` works the same way.
  const admin = userRow(
    adminId,
    { email: DEMO_ADMIN_EMAIL, name: 'Corvessa Admin', role: 'admin', preferredAssets: ['gold', 'forex', 'indices'], waiverAcceptedAt: adminSigned },
    options.passwordHash,
    joined,
  );
  // The second of these has no `waiverAcceptedAt`, so its mark is null, and it gets no waiver row
  // either.
  const users = [
    userRow(
      memberId,
      {
        email: DEMO_MEMBER_EMAIL, name: 'Camille Martin', role: 'member', preferredAssets: ['gold', 'crypto'],
        phone: '+33 6 12 34 56 78', dateOfBirth: '1990-05-14', country: 'France', city: 'Lyon',
        pushToken: DEMO_MEMBER_PUSH_TOKEN, waiverAcceptedAt: memberSigned,
      },
      options.passwordHash,
      joined,
    ),
    userRow(
      newMemberId,
      { email: DEMO_NEW_MEMBER_EMAIL, name: 'Noah Bennett', role: 'member', preferredAssets: ['forex'] },
      options.passwordHash,
      joined,
    ),
  ];

  const signals: Row[] = [];
  const signalUpdates: Row[] = [];
  const notifications: Row[] = [];
  for (const [index, signal] of SIGNALS.entries()) {
    const id = demoId(`signal:${index}`);
    const publishedAt = hoursAgo(now, signal.publishedHoursAgo);
    // Turns hours after publication into hours before now: a signal published 50 hours ago with an
    // event 9 hours later gives an event 41 hours ago.
    const events = signal.timeline.map(([action, detail, after]) => ({
      action,
      detail,
      timestamp: hoursAgo(now, signal.publishedHoursAgo - after),
    }));
    // The pending EURUSD signal has no later events, so its publication counts as its last change.
    // For the GBPJPY signal, published 80 hours ago, it is the closing 12 hours later, 68 hours
    // ago.
    const last = events.length > 0 ? events[events.length - 1].timestamp : publishedAt;
    // `closed_at` is filled for the status Closed alone: the cancelled NAS100 signal carries the
    // time of its cancellation in `updated_at` only.
    signals.push({
      id,
      asset: signal.asset,
      type: signal.type,
      entry_min: signal.entryMin,
      entry_max: signal.entryMax ?? null,
      sl: signal.sl,
      tp1: signal.tp1,
      tp2: signal.tp2 ?? null,
      tp3: signal.tp3 ?? null,
      risk_advice: signal.riskAdvice,
      comment: signal.comment,
      status: signal.status,
      result: signal.result ?? null,
      closed_at: signal.status === 'Closed' ? last : null,
      cancel_reason: signal.cancelReason ?? null,
      published_at: publishedAt,
      updated_at: last,
    });
    // The publication is not in `timeline`, so it is added here as number 0 and the events count
    // from 1. The BTCUSD signal with its five events thus gets updates 0 to 5.
    signalUpdates.push(
      { id: demoId(`update:${index}:0`), signal_id: id, action: 'Published', detail: 'Signal published', timestamp: publishedAt },
      ...events.map((event, n) => ({ id: demoId(`update:${index}:${n + 1}`), signal_id: id, ...event })),
    );
    // String() writes numbers in their shortest decimal form, as the app's publication does.
    const entry = signal.entryMax ? `${signal.entryMin}-${signal.entryMax}` : String(signal.entryMin);
    // All three accounts are told of each signal, which makes 21 notifications for the seven
    // signals. The id includes the recipient, as one signal would otherwise give three rows the
    // same id.
    for (const recipient of [adminId, memberId, newMemberId]) {
      notifications.push({
        id: demoId(`notification:${index}:${recipient}`),
        user_id: recipient,
        title: `New Signal: ${signal.asset} ${signal.type}`,
        body: `Entry: ${entry}`,
        timestamp: publishedAt,
        // The two newest publications stay unread, so the bell has something to show.
        read: signal.publishedHoursAgo > 3,
        signal_id: id,
      });
    }
  }

  // One signal still active (XAUUSD) and one closed (BTCUSD), so the member has both kinds among
  // the signals taken.
  const takenSignals = [signals[0], signals[2]].map((signal) => ({
    id: demoId(`taken:${String(signal.id)}`),
    user_id: memberId,
    signal_id: signal.id,
  }));

  // One proof in English and one in French, each with the time already set on its account. An
  // account marked as signed above needs its row here, or the mark would have no proof behind it.
  const liabilityWaivers = [
    waiverRow(
      adminId,
      { fullName: 'Corvessa Admin', email: DEMO_ADMIN_EMAIL, mtAccount: '51234003', signedAtPlace: 'London', signatureName: 'Corvessa Admin', locale: 'en' },
      adminSigned,
      '203.0.113.10',
    ),
    waiverRow(
      memberId,
      { fullName: 'Camille Martin', email: DEMO_MEMBER_EMAIL, mtAccount: '51234001', signedAtPlace: 'Lyon', signatureName: 'Camille Martin', locale: 'fr' },
      memberSigned,
      '198.51.100.24',
    ),
  ];

  return { admin, users, signals, signalUpdates, notifications, takenSignals, liabilityWaivers };
}
