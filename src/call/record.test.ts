import { createEngineState, newCall, type Call } from './callStore';
import { peerHere, setCallState, setPeersHere } from './record';

const call = () =>
  newCall(createEngineState(), {
    id: 'c1',
    room: 'c-c1',
    tok: 't',
    role: 'caller',
    state: 'preparing',
    them: { id: 'u2', name: 'Ana' },
  });

describe('the call record', () => {
  it('is changed through its owners, and every reader sees the change', () => {
    const c = call();
    setCallState(c, 'active');
    setPeersHere(c, ['u2:a', 'u2:b']);
    peerHere(c, 'u2:a', false);
    expect(c.state).toBe('active');
    expect([...c.peersHere]).toEqual(['u2:b']);
  });

  it('cannot be written by a module that does not own the group (the typecheck fails)', () => {
    // Each line is a type error; `@ts-expect-error` fails the typecheck the day one of them compiles.
    const foreignWrites = (c: Call) => {
      // @ts-expect-error identity and room: only the record's own operations
      c.state = 'active';
      // @ts-expect-error the sets and lists of the record too
      c.peersHere.add('u2:a');
      // @ts-expect-error negotiation: only the media path
      c.pc = null;
      // @ts-expect-error audio level: only the bitrate module
      c.send = 8;
      // @ts-expect-error link statistics: only the statistics module
      c.linkDown = true;
      // @ts-expect-error video: only the video module
      c.vPaused = true;
    };
    // Not run: the proof is the typecheck's. At run time the record is a plain object.
    expect(foreignWrites).toBeInstanceOf(Function);
  });
});
