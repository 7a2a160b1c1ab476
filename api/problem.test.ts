/*
 * Checks how failures are sorted into kinds of problem and what is then told to whom. `problemOf`
 * gives the kind for failed requests, database error records and refusals by status; `problemText`
 * gives the sentence the member sees, in the member's language; `failureDetail` gives the line for
 * the log, with the raw message and code. The failures are built by hand, so no request is sent.
 */
import { translator } from '@/core/localisation/t';

import { HttpTimeoutError } from './http';
import { databaseFailure, failureDetail, problemOf, problemText, refusalOf, RequestFailure, TranslatedError } from './problem';

const en = translator('en');

describe('problemOf', () => {
  // Both are a `RequestFailure`; the time-out class passes its own kind, so the address and the
  // 20000 ms go into the message alone.
  it.each([
    ['a call that got no reply', new RequestFailure('offline', 'Failed to fetch'), 'offline'],
    ['a call that got no reply in time', new HttpTimeoutError('http://127.0.0.1:9/signals', 20000), 'timeout'],
  ])('takes %s for its problem', (_case, error, kind) => {
    expect(problemOf(error)).toEqual({ kind });
  });

  // Transport failures reach this point with an empty code, so the first two rows can differ by
  // their message only: `Failed to fetch` means offline, `AbortError` a time-out. The last row has
  // no code and an unknown text, and counts as a server problem.
  it.each([
    ['a database call that got no reply', { code: '', message: 'TypeError: Failed to fetch' }, 'offline'],
    ['a database call whose time ran out', { code: '', message: 'AbortError: This operation was aborted' }, 'timeout'],
    ['a refused token', { code: 'PGRST303', message: 'JWT expired' }, 'unauthorized'],
    ['an ended session', { code: 'PT401', message: 'Session ended: log in again' }, 'unauthorized'],
    ['a row the policies refuse', { code: '42501', message: 'permission denied for table signals' }, 'forbidden'],
    ['a duplicate row', { code: '23505', message: 'duplicate key value violates unique constraint' }, 'conflict'],
    ['a value of the wrong type', { code: '22P02', message: 'invalid input syntax for type integer: "abc"' }, 'invalid'],
    ['a statement that ran too long', { code: '57014', message: 'canceling statement due to statement timeout' }, 'timeout'],
    ['a table the service lacks', { code: 'PGRST205', message: "Could not find the table 'public.x'" }, 'server'],
    ['a reply that was no JSON', { message: '<html>Bad gateway</html>' }, 'server'],
  ])('takes the database error record of %s for its problem, also once reported as a failure', (_case, error, kind) => {
    expect(problemOf(error)).toEqual({ kind });
    // A service may hand on the raw record or throw it wrapped by `databaseFailure`; the kind must
    // be the same either way.
    expect(problemOf(databaseFailure(error))).toEqual({ kind });
  });

  // Several statuses share a kind: 404 and 413 count as invalid like 400, and 504 is a time-out
  // like 408, unlike the other 5xx rows.
  it.each([
    [400, 'invalid'],
    [401, 'unauthorized'],
    [403, 'forbidden'],
    [404, 'invalid'],
    [408, 'timeout'],
    [409, 'conflict'],
    [413, 'invalid'],
    [429, 'rateLimited'],
    [500, 'server'],
    [502, 'server'],
    [504, 'timeout'],
  ])('takes a refusal with status %i for %s', (status, kind) => {
    // Code and message are the same in each row, so the status alone makes the difference.
    expect(problemOf(refusalOf(status, { code: 'x', message: 'raw' }))).toEqual({ kind });
  });
});

describe('problemText', () => {
  // A recognised problem shows a fixed sentence in place of its raw message. A plain `Error` or a
  // string counts as the app's own words and is shown unchanged, even with platform text inside,
  // while a `TypeError` gets the general sentence.
  it.each([
    ['no reply', new RequestFailure('offline', 'Failed to fetch'), 'The server could not be reached. Check your connection and try again.'],
    ['no reply in time', new HttpTimeoutError('http://127.0.0.1:9/x', 30000), 'The server took too long to answer. Please try again.'],
    ['a refused token', refusalOf(401, { code: 'invalid_token', message: 'A valid access token is required' }), 'Your session has expired. Please log in again.'],
    ['a server failure', refusalOf(500, { code: 'internal', message: 'Internal backend error' }), 'Something went wrong. Please try again later.'],
    ['a refused input', refusalOf(400, { code: 'invalid_input', message: 'Field sl must be a price above 0' }), 'The server refused this request. Check what you entered and try again.'],
    ['a database record', { code: '', message: 'TypeError: Failed to fetch' }, 'The server could not be reached. Check your connection and try again.'],
    ['a text the app has in every language', new TranslatedError('signalNoLongerExists', 'Signal 7 no longer exists'), 'This signal no longer exists'],
    ["the app's own words, platform text inside", new Error('Connection error: Failed to fetch'), 'Connection error: Failed to fetch'],
    ["the app's own words as a text", 'Not logged in', 'Not logged in'],
    ['a slip of the app', new TypeError("Cannot read properties of undefined (reading 'id')"), 'Something went wrong. Please try again later.'],
    ['an empty message', new Error(''), 'Something went wrong. Please try again later.'],
    ['nothing at all', undefined, 'Something went wrong. Please try again later.'],
  ])('shows %s', (_case, error, shown) => {
    expect(problemText(en, error)).toBe(shown);
  });

  it("shows the screen's own text only for a failure that says nothing", () => {
    expect(problemText(en, new Error('  '), 'Signup failed')).toBe('Signup failed');
    expect(problemText(en, 42, 'Signup failed')).toBe('Signup failed');
    // The kind is known here, so its sentence wins over the screen's fallback.
    expect(problemText(en, new RequestFailure('offline', 'Failed to fetch'), 'Signup failed')).toBe(
      'The server could not be reached. Check your connection and try again.',
    );
  });

  it("shows problems in the member's language", () => {
    expect(problemText(translator('fr'), new RequestFailure('timeout', 'timed out'))).toBe('Le serveur a mis trop de temps à répondre. Veuillez réessayer.');
    // An empty body is enough: the sentence follows from the status 429.
    expect(problemText(translator('ar'), refusalOf(429, {}))).toBe('طلبات كثيرة جدًا. انتظر لحظة وحاول مرة أخرى.');
  });
});

describe('failureDetail', () => {
  it('keeps for the log what the member is not shown', () => {
    // The form is the kind, the raw message, then the code in brackets.
    expect(failureDetail(refusalOf(500, { code: 'internal', message: 'Internal backend error' }))).toBe('server: Internal backend error (internal)');
    expect(failureDetail(databaseFailure({ code: 'PGRST303', message: 'JWT expired' }))).toBe('unauthorized: JWT expired (PGRST303)');
    // A cause follows its failure after ` <- `, outermost first. The plain `Error` is marked
    // `worded`; the refusal has neither message nor code, so its status stands in as `HTTP 502`
    // and the brackets are left out.
    expect(failureDetail(new Error('Failed to create signal', { cause: refusalOf(502, {}) }))).toBe(
      'worded: Failed to create signal <- server: HTTP 502',
    );
  });
});
