/*
 * Random messages, valid, mutated or plain JSON, go through both the relay's parser and the shared
 * schema; the two must agree on the result, and a message that is taken must relay to identical
 * bytes. A table of malformed messages must then be refused.
 */
import * as fc from 'fast-check';

import * as shared from '../../src/core/protocol';
import { MALFORMED_PEER } from '../../test/malformed';
import { junk, mutatedPeer, peerId, peerMessage } from '../../test/messages';
import { encodeServer, parsePeer, parsePeerText, relayed } from './protocol';

describe("the relay's compiled parser", () => {
  it('takes and refuses what the shared schema does, giving the same message and the same relayed bytes', () => {
    fc.assert(
      fc.property(fc.oneof(peerMessage, mutatedPeer, fc.jsonValue()), junk, peerId, (m, extra, sender) => {
        // Junk keys and a `from` of the sender's own can only be spread into an object; null,
        // arrays and scalars are tried as they are.
        const value = m && typeof m === 'object' && !Array.isArray(m) ? { ...m, ...extra, from: 'x:y' } : m;
        const mine = parsePeerText(JSON.stringify(value));
        expect(mine).toEqual(shared.parsePeerText(JSON.stringify(value)));
        if (mine)
          expect(encodeServer(relayed(mine, sender))).toBe(
            encodeServer(shared.relayed(shared.parsePeer(value)!, sender)),
          );
      }),
    );
  });

  // The entry is spread last, so it can override the valid `callId` and `to`.
  it.each(MALFORMED_PEER)('refuses %s', (_n, m) => {
    expect(parsePeer({ callId: 'c1', to: 'u2:a', ...m })).toBeNull();
  });
});
