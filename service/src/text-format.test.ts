import { describe, expect, it } from 'vitest';
import { dateTimeText, fileSizeText } from './text-format.ts';

describe('size text', () => {
  it.each([
    [0, '0B'],
    [102, '102B'],
    [103, '0.1K'],
    [1536, '1.5K'],
    [1_048_576, '1M'],
    [1_073_741_824, '1G'],
    [2.25 * 1024 ** 3, '2.25G'],
    [1024 ** 4, '1T'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(fileSizeText(bytes)).toBe(text);
  });
});

describe('view time text', () => {
  it('writes minutes in the configured zone', () => {
    const stamp = Date.UTC(2025, 0, 31, 16, 5);
    expect(dateTimeText(stamp, 'Asia/Shanghai')).toBe('2025-02-01 00:05');
    expect(dateTimeText(stamp, 'UTC')).toBe('2025-01-31 16:05');
  });
});
