import { describe, expect, it } from 'vitest';
import {
  nextConnectionState,
  TRANSITIONS,
  type ConnectionInput,
  type ConnectionState,
} from './chat_connection_state';

const STATES = Object.keys(TRANSITIONS) as ConnectionState[];
const INPUTS: ConnectionInput[] = [
  'connect',
  'opened',
  'attemptFailed',
  'renewing',
  'renewed',
  'closedDuringRenewal',
  'dropped',
  'expired',
  'suspended',
  'closedNormally',
  'retry',
  'disconnect',
];

// Every state against every input: what the socket does next, or "-" where the input cannot occur.
// prettier-ignore
const TABLE: Record<ConnectionState, string> = {
  //                connect     opened attemptFailed renewing          renewed closedDuringRenewal dropped      expired      suspended closedNormally retry       disconnect
  idle: /*       */ 'connecting -      -             -                 -       -                   -            -            -         -              -           -',
  connecting: /* */ 'connecting open   backingOff    -                 -       -                   backingOff   backingOff   idle      closed         -           idle',
  open: /*       */ 'connecting -      -             reauthenticating  -       -                   backingOff   backingOff   idle      closed         -           idle',
  reauthenticating: 'connecting -      -             -                 open    connecting          backingOff   backingOff   idle      closed         -           idle',
  backingOff: /* */ 'connecting -      -             -                 -       -                   -            -            -         -              connecting  idle',
  closed: /*     */ 'connecting -      -             -                 -       -                   -            -            -         -              -           idle',
};

describe('connection transitions', () => {
  it.each(
    STATES.flatMap((state) => {
      const row = TABLE[state].split(/\s+/);
      return INPUTS.map((input, i) => [state, input, row[i] === '-' ? null : row[i]] as const);
    }),
  )('%s + %s → %s', (state, input, expected) => {
    expect(nextConnectionState(state, input)).toBe(expected);
  });

  it('reaches every state from idle, and leaves every state for idle on disconnect but idle itself', () => {
    const reached = new Set<ConnectionState>(['idle']);
    for (let changed = true; changed;) {
      changed = false;
      for (const state of [...reached]) {
        for (const input of INPUTS) {
          const next = nextConnectionState(state, input);
          if (next !== null && !reached.has(next)) {
            reached.add(next);
            changed = true;
          }
        }
      }
    }
    expect([...reached].sort()).toEqual([...STATES].sort());
    expect(STATES.filter((s) => s !== 'idle' && nextConnectionState(s, 'disconnect') !== 'idle')).toEqual([]);
  });
});
