/*
 * Pins the rounding and the unit steps: 1535 is just under 1.5 units and reads 1, 1536 is exactly
 * 1.5 and reads 2, and Tb/s is the largest unit.
 */
import { describe, expect, it } from 'vitest';
import { getFileSizeString } from '../../src/screens/file_size_string';

describe('getFileSizeString', () => {
  it.each([
    [0, '0 Byts'],
    [1, '1 Byts'],
    [1023, '1023 Byts'],
    [1024, '1 Kb/s'],
    [1535, '1 Kb/s'],
    [1536, '2 Kb/s'],
    [1048575, '1024 Kb/s'],
    [1048576, '1 Mb/s'],
    [1024 ** 3, '1 Gb/s'],
    [1024 ** 4, '1 Tb/s'],
    [1024 ** 5, '1024 Tb/s'],
  ])('%d bytes per second read "%s"', (bytes, text) => {
    expect(getFileSizeString(bytes)).toBe(text);
  });
});
