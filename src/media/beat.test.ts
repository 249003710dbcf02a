/*
 * Checks the heartbeat text in both directions: fixed values for the compact number and the JSON
 * form, refusal of text that is no heartbeat, and round trips over generated losses of 0 to 100.
 */
import * as fc from 'fast-check';
import { beatPayload, decodeBeat, encodeBeat, encodeBeatJson } from './beat';

describe('encodeBeat', () => {
  // Each number is r + 2m + 4 for a loss of 10 or more + 8 times the loss: 12 with both flags
  // gives 1 + 2 + 4 + 96 = 103, and 150 is capped at 100, so 4 + 800 = 804.
  it.each([
    [true, false, 3, '25'],
    [true, true, 12, '103'],
    [false, false, 150, '804'],
    [false, false, 0, '0'],
    [true, false, 10, '85'],
    [false, true, 9, '74'],
  ])('r %s m %s loss %s gives %s', (r, m, l, text) => {
    expect(encodeBeat(r, m, l)).toBe(text);
  });

  it('rounds a fractional loss and treats a negative or unknown one as none', () => {
    expect(encodeBeat(true, false, 11.6)).toBe(String(1 + 4 + 8 * 12));
    expect(encodeBeat(true, false, -4)).toBe('1');
    expect(encodeBeat(true, false, NaN)).toBe('1');
  });
});

describe('decodeBeat', () => {
  // '5' is 1 + 4 with nothing from bit 3 up, so the loss bit alone stands for 10. JSON fields that
  // are not numbers read as 0, and an array passes as an object without fields.
  it.each([
    ['5', { r: 1, m: 0, l: 10 }],
    ['1', { r: 1, m: 0, l: 0 }],
    ['103', { r: 1, m: 1, l: 12 }],
    ['2', { r: 0, m: 1, l: 0 }],
    ['804', { r: 0, m: 0, l: 100 }],
    ['{"r":1,"l":12,"m":0}', { r: 1, m: 0, l: 12 }],
    ['{"r":"1","l":null}', { r: 0, m: 0, l: 0 }],
    ['{}', { r: 0, m: 0, l: 0 }],
    ['[1,2]', { r: 0, m: 0, l: 0 }],
  ])('%s', (text, beat) => {
    expect(decodeBeat(text)).toEqual(beat);
  });

  // Some of these parse as JSON and must still be refused: '"25"' is a string, and 1e300 is whole
  // but beyond the safe integers.
  it.each(['"25"', 'true', 'false', 'null', '', 'hb', '{"r":1', '-5', '3.5', '1e300'])(
    '%s is no heartbeat',
    (text) => {
      expect(decodeBeat(text)).toBeNull();
    },
  );

  it('reads back what either encoding wrote', () => {
    fc.assert(
      fc.property(
        fc.boolean(),
        fc.boolean(),
        fc.integer({ min: 0, max: 100 }),
        fc.boolean(),
        (r, m, l, compact) => {
          const want = { r: r ? 1 : 0, m: m ? 1 : 0, l };
          expect(decodeBeat(beatPayload(compact, r, m, l))).toEqual(want);
        },
      ),
    );
  });

  it('keeps the loss bit readable for readers of the flag bits alone', () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 100 }), (l) => {
        expect((Number(encodeBeat(false, false, l)) & 4) !== 0).toBe(l >= 10);
      }),
    );
  });

  it('writes the JSON form with its keys in the order r, l, m', () => {
    expect(encodeBeatJson(false, true, 7)).toBe('{"r":0,"l":7,"m":1}');
  });
});
