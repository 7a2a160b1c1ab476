import { publishFixture } from './testing/publish-fixture';

// A value only the database refuses (no route check stands before it) is still the caller's bad
// input: a 400 with a clear text, never a 500.

const f = publishFixture();

it('answers a signal id holding a NUL character with 400', async () => {
  const service = await f.backend();
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  const response = await fetch(`${service.url}/signals/%00/publish`, { method: 'POST', headers: { Authorization: `Bearer ${f.adminToken}` } });
  expect(response.status).toBe(400);
  expect(await response.json()).toEqual({
    code: 'invalid_input',
    message: 'A value of the request is too long or not of the expected form',
  });
  await f.stop(service);
});
