/*
 * Checks the pure helpers that sort database errors by code and bring them to one shape. No client
 * request is made here: plain error records go in, including null and records without a code.
 */
import { isMissingColumn, isMissingTable, isNoRow, toDatabaseError } from './client';

describe('database error helpers', () => {
  // Each row holds an error, then the expected answers for missing table, missing column and no
  // row. At most one is true, and the message never decides.
  it.each([
    [{ code: '42P01', message: 'relation "users" does not exist' }, true, false, false],
    [{ code: 'PGRST205', message: "Could not find the table 'public.users'" }, true, false, false],
    [{ code: '42703', message: 'column users.x does not exist' }, false, true, false],
    [{ code: 'PGRST204', message: "Could not find the 'x' column" }, false, true, false],
    [{ code: 'PGRST116', message: 'JSON object requested, multiple (or no) rows returned' }, false, false, true],
    [{ code: '', message: 'TypeError: fetch failed' }, false, false, false],
    [{ message: '<html>Bad gateway</html>' }, false, false, false],
    [null, false, false, false],
  ])('classifies %p', (error, table, column, noRow) => {
    expect(isMissingTable(error)).toBe(table);
    expect(isMissingColumn(error)).toBe(column);
    expect(isNoRow(error)).toBe(noRow);
  });

  it('gives every error a text code and message', () => {
    expect(toDatabaseError({ message: 'Bad gateway' })).toEqual({ code: '', message: 'Bad gateway' });
    // Values that are not strings are replaced by empty text, not converted: 42 does not become
    // '42'.
    expect(toDatabaseError({ code: 42, message: null })).toEqual({ code: '', message: '' });
    expect(toDatabaseError({ code: '23505', message: 'duplicate key' })).toEqual({
      code: '23505',
      message: 'duplicate key',
    });
  });
});
