/*
 * Pins the bitrate list and its ceiling, then checks which values count as a level: a listed
 * number, or text that converts to one.
 */
import { LEVELS, MAX_KBPS, isLevel } from './levels';

describe('audio levels', () => {
  it('steps through four rising levels, the last being the SDP ceiling', () => {
    expect(LEVELS).toEqual([8, 12, 16, 24]);
    expect(MAX_KBPS).toBe(LEVELS[LEVELS.length - 1]);
    expect(Object.isFrozen(LEVELS)).toBe(true);
  });

  // Number('') is 0 and Number('12kbps') is NaN; neither is listed.
  it.each([
    [8, true],
    [24, true],
    ['16', true],
    [' 12 ', true],
    [10, false],
    [0, false],
    [NaN, false],
    ['', false],
    ['12kbps', false],
    [null, false],
    [undefined, false],
    [true, false],
    [[8], false],
  ])('isLevel(%j) is %s', (value, expected) => {
    expect(isLevel(value)).toBe(expected);
  });
});
