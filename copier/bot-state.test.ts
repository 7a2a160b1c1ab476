import { parseBotState } from './bot-state';

const listing = { equity: 3500, balance: null, state: 'CONNECTED', enabled: true, readAt: '2027-01-02T06:00:00.000Z' };
const event = { id: '17', kind: 'floor_stop', at: '2027-01-02T06:00:00.000Z', equity: 450 };

describe('parseBotState', () => {
  it('takes the backend reply as it is', () => {
    const reply = { slaveId: 'SLV2001', listing, events: [event, { ...event, id: '16', equity: null }] };
    expect(parseBotState(reply)).toEqual(reply);
    expect(parseBotState({ slaveId: null, listing: null, events: [] })).toEqual({ slaveId: null, listing: null, events: [] });
  });

  it.each([
    ['not an object', 'oops'],
    ['no events', { slaveId: null, listing: null }],
    ['an equity that is text', { slaveId: 'SLV2001', listing: { ...listing, equity: '3500' }, events: [] }],
    ['a reading without its time', { slaveId: 'SLV2001', listing: { ...listing, readAt: 'soon' }, events: [] }],
    ['an event id that is not a row number', { slaveId: 'SLV2001', listing, events: [{ ...event, id: 'e17' }] }],
    ['a slave id that is a number', { slaveId: 2001, listing, events: [] }],
  ])('refuses %s', (_, reply) => {
    expect(parseBotState(reply)).toBeNull();
  });
});
