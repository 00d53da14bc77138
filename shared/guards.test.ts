/*
 * Runs the readers for values of unknown shape against tables of input. The numeric table sends
 * each input through both readers, so a row can show a usable number that is still no id.
 */
import { describe, expect, it } from 'vitest';
import { isRecord, readId, readNumber } from './guards';

describe('isRecord', () => {
  it.each([
    [{}, true],
    [{ a: 1 }, true],
    [[], false],
    [null, false],
    ['{}', false],
    [undefined, false],
  ])('%j is a record: %s', (value, expected) => {
    expect(isRecord(value)).toBe(expected);
  });
});

describe('readNumber and readId', () => {
  it.each<[unknown, number | null, number | null]>([
    [12, 12, 12],
    ['12', 12, 12],
    [' 7 ', 7, 7],
    // Ids are rounded down, and what falls below 1 then is no id.
    [3.9, 3.9, 3],
    [0.5, 0.5, null],
    [0, 0, null],
    [-4, -4, null],
    ['', null, null],
    ['   ', null, null],
    ['12abc', null, null],
    [Number.NaN, null, null],
    [Number.POSITIVE_INFINITY, null, null],
    [null, null, null],
    [true, null, null],
  ])('%j reads as the number %s and the id %s', (value, number, id) => {
    expect(readNumber(value)).toBe(number);
    // 3.9 floors to 3 and passes, while 0.5 floors to 0 and gives null.
    expect(readId(value)).toBe(id);
  });
});
