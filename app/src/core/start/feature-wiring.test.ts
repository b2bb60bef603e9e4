import { afterEach, describe, expect, it, vi } from 'vitest';

const toasts: string[] = [];
vi.mock('@tessly/core', async (original) => ({
  ...(await original<typeof import('@tessly/core')>()),
  showToast: (text: string) => {
    toasts.push(text);
  },
}));

const { FEATURE_LOAD_FAILED_TOAST, isChunkLoadError, userAction } = await import('./feature-wiring.ts');

afterEach(() => {
  toasts.length = 0;
});

describe('features loaded on first use', () => {
  it('an action whose code cannot be fetched says so in a toast; other failures go on', async () => {
    // Offline, or an app updated under the open page: the module is gone.
    const offline = () =>
      Promise.reject(new TypeError('Failed to fetch dynamically imported module: /app/assets/page.js'));
    await userAction(offline);
    expect(toasts).toEqual([FEATURE_LOAD_FAILED_TOAST]);

    await expect(userAction(() => Promise.reject(new Error('解析失败')))).rejects.toThrow('解析失败');
    expect(toasts).toHaveLength(1);
    await expect(userAction(async () => 'done')).resolves.toBeUndefined();
  });

  it.each([
    [new TypeError('Failed to fetch dynamically imported module: /app/assets/a.js'), true],
    [new TypeError('Importing a module script failed.'), true],
    [new TypeError('error loading dynamically imported module'), true],
    [new Error('页面出现错误'), false],
    ['Failed to fetch dynamically imported module', false],
  ])('tells a failed module fetch (%s) from other errors', (error, expected) => {
    expect(isChunkLoadError(error)).toBe(expected);
  });
});
