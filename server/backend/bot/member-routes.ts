// The member's bot reads and settings that need no copier call (member token): GET /bot/events
// pages through the bot's log by keyset (`before` the id of the oldest entry shown), and POST
// /bot/alerts sets the alert switches of the profile. Anything else is refused with a 400 text.
import type { IncomingMessage, ServerResponse } from 'http';

import type { BotAlertSwitches } from '@/core/bot-state';
import type { Queryable } from '@/server/db';
import { parseJsonObject, readBody, sendJson } from '@/server/http-io';
import { HttpProblem } from '@/server/routes';

import type { Caller } from '../caller';
import type { RateLimiter } from '../request-rate-limiter';
import { eventsPage } from './events';
import { saveAlertSwitches } from './protection-rows';

export const EVENTS_PATH = '/bot/events';
export const ALERTS_PATH = '/bot/alerts';

const BODY_LIMIT = 4 * 1024;
/**
 * At most 18 digits, so the id always fits a PostgreSQL bigint. "0" and "007" are refused.
 */
const ROW_ID = /^[1-9]\d{0,17}$/;
const SWITCHES: readonly (keyof BotAlertSwitches)[] = ['floorStop', 'dailyLimit', 'disconnected'];

export async function handleEventsPage(db: Queryable, url: URL, res: ServerResponse, caller: Caller): Promise<void> {
  // A missing parameter stays null and is passed on as such, while an empty one ("before=") is an
  // empty string and fails the pattern.
  const before = url.searchParams.get('before');
  if (before !== null && !ROW_ID.test(before)) {
    throw new HttpProblem(400, 'invalid_input', 'Query before must be the id of a log entry', { field: 'before' });
  }
  sendJson(res, 200, await eventsPage(db, caller.userId, before));
}

export async function handleAlertSwitches(
  parts: { db: Queryable; limiter: RateLimiter },
  req: IncomingMessage,
  res: ServerResponse,
  caller: Caller,
): Promise<void> {
  // Parsed before the limiter is asked but judged after it, so a body that is not a JSON object
  // still uses up one of the member's tries.
  const body = parseJsonObject(await readBody(req, BODY_LIMIT));
  if (!(await parts.limiter.take(`bot:${caller.userId}`))) {
    throw new HttpProblem(429, 'rate_limited', 'Too many changes to your bot. Try again in a minute.');
  }
  const names = body ? Object.keys(body) : [];
  const unknown = names.find((name) => !(SWITCHES as readonly string[]).includes(name));
  // A switch left out is fine; only one that is present with another type counts, so {"floorStop":
  // 1} is refused with the field floorStop.
  const notBoolean = body ? SWITCHES.find((name) => name in body && typeof body[name] !== 'boolean') : undefined;
  // An unknown name is reported ahead of a wrong type. An empty object or a body that did not
  // parse has no name to report and gives "body".
  if (!body || names.length === 0 || unknown !== undefined || notBoolean !== undefined) {
    throw new HttpProblem(400, 'invalid_input', `Expected a JSON object with one or more of ${SWITCHES.join(', ')}, each true or false`, {
      field: unknown ?? notBoolean ?? 'body',
    });
  }
  // Holds just the switches that were sent, so saveAlertSwitches can tell one left out from one
  // set to false.
  const switches: Partial<BotAlertSwitches> = {};
  for (const name of SWITCHES) if (typeof body[name] === 'boolean') switches[name] = body[name];
  sendJson(res, 200, { alerts: await saveAlertSwitches(parts.db, caller.userId, switches) });
}
