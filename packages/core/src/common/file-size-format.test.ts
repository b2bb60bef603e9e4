/*
 * Checks size texts around the unit limits and the rounding to two decimals.
 */
import { describe, expect, it } from 'vitest';
import { fileSizeFormat } from './file-size-format.ts';

describe('fileSizeFormat', () => {
  // The unit is chosen before rounding, so 1,048,575 stays in K and reads "1024K". K starts at
  // 102.4 bytes: 102 prints as bytes, 103 as "0.1K".
  it.each([
    [0, '0B'],
    [1, '1B'],
    [102, '102B'],
    [103, '0.1K'],
    [512, '0.5K'],
    [1000, '0.98K'],
    [1024, '1K'],
    [1536, '1.5K'],
    [1034, '1.01K'],
    [1_048_575, '1024K'],
    [1_048_576, '1M'],
    [1_572_864, '1.5M'],
    [10_485_760, '10M'],
    [1_073_741_823, '1024M'],
    [1_073_741_824, '1G'],
    [2_415_919_104, '2.25G'],
    [1_099_511_627_775, '1024G'],
    [1_099_511_627_776, '1T'],
    [1_649_267_441_664, '1.5T'],
    [2 ** 60, '1048576T'],
    [102.3, '102.3B'],
    [0.005, '0.01B'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(fileSizeFormat(bytes)).toBe(text);
  });

  // For 1152 the sum (1152 * 200 + 1024) / 2048 gives 113 hundredths. A negative count falls below
  // the first limit and keeps the unit B.
  it.each([
    // exact halves of a hundredth round away from zero
    [1152, '1.13K'], // 1.125 K
    [1_064_960, '1.02M'], // 1.015625 M
    [2043, '2K'], // 1.9951 K
    [1_178_599_424, '1.1G'], // 1.09765625 G
    [-1536, '-1536B'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(fileSizeFormat(bytes)).toBe(text);
  });
});
