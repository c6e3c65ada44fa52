import { describe, expect, it } from 'vitest';
import { asInt } from './asInt.js';

describe('asInt', () => {
  it.each([
    [12, 12],
    [12.9, 12],
    [-3.7, -3],
    ['7', 7],
    ['-12', -12],
    ['7a', 0],
    ['7.5', 0],
    ['', 0],
    [undefined, 0],
    [null, 0],
    [true, 0],
    [Number.NaN, 0],
    [{}, 0],
  ])('%j gives %j', (input, expected) => {
    expect(asInt(input)).toBe(expected);
  });
});
