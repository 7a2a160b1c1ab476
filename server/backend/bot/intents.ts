// The member's bot intents (member token): POST /bot/connect, /bot/disconnect, /bot/on, /bot/off,
// /bot/lot and /bot/protection. Each is checked, journaled and answered at once (202 with the operation's id);
// the operation runs on the backend and GET /bot reports its progress and outcome. Answers of
// refusals are `{code, message, params?}`: the app shows its own text for the code.
import type { IncomingMessage, ServerResponse } from 'http';

import { MIN_LOT } from '@/core/lots';
import { floorRefusal, isDailyLossLimit, isFloorValue, MAX_EQUITY_FLOOR } from '@/core/protection';
import type { Queryable } from '@/server/db';
import { CONTROL_CHARACTER, parseJsonObject, readBody, sendJson } from '@/server/http-io';
import { HttpProblem } from '@/server/routes';

import type { Caller } from '../caller';
import type { RateLimiter } from '../request-rate-limiter';
import { AccountGone } from './journal';
import type { BotOperations, BrokerType, Intent } from './operations';

/**
 * The values are the kinds intentOf switches on. A new kind that carries fields needs a case of
 * its own there, since the default case drops the whole body.
 */
export const INTENT_PATHS: Record<string, Intent['kind']> = {
  '/bot/connect': 'connect',
  '/bot/disconnect': 'disconnect',
  '/bot/on': 'switch_on',
  '/bot/off': 'switch_off',
  '/bot/lot': 'set_lot',
  '/bot/protection': 'set_protection',
};

const BODY_LIMIT = 16 * 1024;
/**
 * Inclusive upper bound: lotField accepts 1 and refuses 1.01.
 */
const MAX_LOT = 1;
/**
 * The keys are also the only field names textField accepts. Lengths are compared after trimming,
 * so a login of exactly 32 characters passes.
 */
const LIMITS = { server: 100, login: 32, password: 128 };

/**
 * Thrown by the field parsers for bad input only. handleIntent turns it into a 400 that names the
 * field, while other errors pass through it unchanged.
 */
class InvalidIntent extends Error {
  constructor(
    message: string,
    readonly field: string,
  ) {
    super(message);
  }
}

function textField(body: Record<string, unknown>, name: keyof typeof LIMITS): string {
  const value = body[name];
  // A number is taken as text, so a login sent as 12345 becomes "12345". Any other type becomes an
  // empty string and is refused as missing.
  const text = typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';
  if (!text) throw new InvalidIntent(`Field ${name} is required`, name);
  if (text.length > LIMITS[name]) throw new InvalidIntent(`Field ${name} is longer than ${LIMITS[name]} characters`, name);
  if (CONTROL_CHARACTER.test(text)) throw new InvalidIntent(`Field ${name} holds control characters`, name);
  return text;
}

function lotField(body: Record<string, unknown>): number {
  // A numeric string such as "0.05" is accepted as well. A missing lot becomes NaN, which the
  // finite check below refuses.
  const lot = Number(body.lot);
  // Binary fractions need a tolerance: 0.29 * 100 gives 28.999999999999996, which is close enough
  // to 29 to pass. 0.015 * 100 is about half a unit from a whole number and fails.
  const hundredths = Math.abs(lot * 100 - Math.round(lot * 100)) < 1e-6;
  if (!Number.isFinite(lot) || lot < MIN_LOT || lot > MAX_LOT || !hundredths) {
    throw new InvalidIntent(`Field lot must be a number of hundredths from ${MIN_LOT} to ${MAX_LOT}`, 'lot');
  }
  // Removes whatever the tolerance let through, so 0.29000000001 goes on as 0.29.
  return Math.round(lot * 100) / 100;
}

// The account's marker, which the backend writes with each proof it stores (POST /waiver).
async function hasSignedWaiver(db: Queryable, userId: string): Promise<boolean> {
  const { rows } = await db.query<{ signed: boolean }>(`select waiver_accepted_at is not null as signed from public.users where id = $1`, [userId]);
  // A member without a row counts as not having signed.
  return rows[0]?.signed === true;
}

/** A floor above the equity the guard last read, or above 500 before any reading, is refused at once. */
async function protectionRefusal(db: Queryable, userId: string, floor: number): Promise<HttpProblem | null> {
  const { rows } = await db.query<{ equity: number | null }>(
    `select l.equity from public.backend_copier_slaves b join public.backend_copier_listing l on l.account_id = b.slave_id where b.user_id = $1`,
    [userId],
  );
  // No linked account, a linked account absent from the listing and a listed account without an
  // equity all become null here, and floorRefusal gets them as "no reading yet".
  const equity = rows[0]?.equity ?? null;
  const refusal = floorRefusal(floor, equity);
  if (refusal === 'above_equity') {
    return new HttpProblem(409, 'floor_above_equity', `The floor may not be above your balance (${equity})`, { floor, equity: equity ?? 0 });
  }
  if (refusal === 'balance_pending') return new HttpProblem(409, 'balance_pending', "Your broker's balance has not been read yet: only the 500 floor may be set");
  return null;
}

/**
 * Builds a new object from the checked fields alone, so extra keys in the body never reach the
 * operation. Fields are read in order and the first bad one throws, so a refusal names a single
 * field.
 */
function intentOf(kind: Intent['kind'], body: Record<string, unknown>): Intent {
  switch (kind) {
    case 'connect': {
      const brokerType = body.brokerType;
      // The match is exact: "MT5" in capitals is refused.
      if (brokerType !== 'mt4' && brokerType !== 'mt5') throw new InvalidIntent('Field brokerType must be mt4 or mt5', 'brokerType');
      return {
        kind,
        brokerType: brokerType as BrokerType,
        server: textField(body, 'server'),
        login: textField(body, 'login'),
        password: textField(body, 'password'),
        lot: lotField(body),
      };
    }
    case 'set_lot':
      return { kind, lot: lotField(body) };
    case 'set_protection': {
      if (!isFloorValue(body.floor)) {
        throw new InvalidIntent(`Field floor must be a whole number of dollars from 500 to ${MAX_EQUITY_FLOOR}, in steps of 50`, 'floor');
      }
      // Null is a real choice here and means off. A field left out is undefined, not null, so it
      // still has to pass isDailyLossLimit.
      const limit = body.dailyLossLimit;
      if (limit !== null && !isDailyLossLimit(limit)) throw new InvalidIntent('Field dailyLossLimit must be null (off), 3, 5, 10 or 20', 'dailyLossLimit');
      return { kind, floor: body.floor, dailyLossLimit: limit };
    }
    default:
      // Disconnecting and switching on or off carry no fields, so the contents of their body are
      // ignored, though it must still parse.
      return { kind } as Intent;
  }
}

export async function handleIntent(
  parts: { db: Queryable; operations: BotOperations; limiter: RateLimiter },
  req: IncomingMessage,
  res: ServerResponse,
  caller: Caller,
  kind: Intent['kind'],
): Promise<void> {
  const raw = await readBody(req, BODY_LIMIT);
  // Every intent counts, refused ones too.
  if (!(await parts.limiter.take(`bot:${caller.userId}`))) {
    throw new HttpProblem(429, 'rate_limited', 'Too many changes to your bot. Try again in a minute.');
  }
  // An empty body stands for an empty object, so the kinds without fields can be posted with none.
  // For the others it fails on the first required field instead of as bad JSON.
  const body = raw.trim() === '' ? {} : parseJsonObject(raw);
  if (!body) throw new HttpProblem(400, 'invalid_input', 'Expected one JSON object');
  // Asked before the fields are parsed, so an unsigned member gets the 403 even when the body has
  // errors too. Other kinds skip the query.
  if (kind === 'connect' && !(await hasSignedWaiver(parts.db, caller.userId))) {
    throw new HttpProblem(403, 'waiver_required', 'Sign the liability waiver before connecting a broker account.');
  }
  let intent: Intent;
  try {
    intent = intentOf(kind, body);
  } catch (error) {
    if (!(error instanceof InvalidIntent)) throw error;
    throw new HttpProblem(400, 'invalid_input', error.message, { field: error.field });
  }
  // Runs after intentOf because it needs a floor that has already passed isFloorValue, and before
  // submit so that a refused floor starts no operation.
  if (intent.kind === 'set_protection') {
    const refusal = await protectionRefusal(parts.db, caller.userId, intent.floor);
    if (refusal) throw refusal;
  }
  let started: { operationId: string } | null;
  try {
    started = await parts.operations.submit(caller.userId, intent);
  } catch (error) {
    // Only a deleted account becomes a 404. Anything else is rethrown untouched.
    if (!(error instanceof AccountGone)) throw error;
    throw new HttpProblem(404, 'account_not_found', 'Account not found');
  }
  // Null from submit is an expected result, not an error: nothing was started, and the member can
  // send the same intent again later.
  if (!started) throw new HttpProblem(409, 'bot_busy', 'Another change to your bot is still running. Try again in a moment.');
  sendJson(res, 202, started);
}
