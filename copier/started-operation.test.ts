/*
 * Runs startedOperationDecision over a table of readings, each a latest operation paired with a
 * started id, and checks which id is told and whether the started id is forgotten.
 */
import type { BotOperation, OperationState } from './bot-state';
import { startedOperationDecision } from './started-operation';

/**
 * A running operation has neither outcome nor finish time; the other states, failed included,
 * share one outcome, which the decision does not look at.
 */
const op = (id: string, state: OperationState): BotOperation => ({
  id,
  kind: 'switch_on',
  state,
  step: null,
  outcome: state === 'running' ? null : { code: 'switched_on', params: {} },
  createdAt: '2027-01-02T06:00:00.000Z',
  finishedAt: state === 'running' ? null : '2027-01-02T06:00:05.000Z',
});

describe('startedOperationDecision', () => {
  // The row with '9' and '10' pins numeric order: as text '9' sorts after '10', so the id would be
  // forgotten instead of waited for.
  it.each<[string, BotOperation | null, string | null, string | null, boolean]>([
    // [case, latest operation, started id, id told, forgotten]
    ['nothing started here', op('41', 'done'), null, null, false],
    ['no reading yet', null, '41', null, false],
    ['the started operation still runs', op('41', 'running'), '41', null, false],
    ['it ended', op('41', 'done'), '41', '41', true],
    ['it failed', op('41', 'failed'), '41', '41', true],
    ['the guard took over', op('41', 'superseded'), '41', '41', true],
    ['a reading from before the start', op('40', 'done'), '41', null, false],
    ['ids compare as numbers', op('9', 'done'), '10', null, false],
    ['a later operation began', op('42', 'running'), '41', null, true],
  ])('%s', (_, latest, startedId, told, forgotten) => {
    const decision = startedOperationDecision(latest, startedId);
    expect({ told: decision.tell?.id ?? null, forgotten: decision.forget }).toEqual({ told, forgotten });
  });
});
