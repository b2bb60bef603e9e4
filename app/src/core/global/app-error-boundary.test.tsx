// @vitest-environment jsdom

import { AppRoot, Navigator, registry } from '@tessly/ui';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appLog } from '../logger/index.ts';
import { AppErrorBoundary, withPageBoundary } from './app-error-boundary.tsx';

/**
 * Decides whether `Fragile` throws. It lives outside React so that a test can repair the page
 * between two renders without changing props.
 */
let broken = true;

function Fragile() {
  if (broken) throw new TypeError('cannot read the record');
  return <p>记录已显示</p>;
}

beforeEach(() => {
  broken = true;
  appLog.consoleEnabled = false;
  // The tests count log entries, so the history has to start empty.
  appLog.clear();
  // React reports caught errors on the console as well.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  appLog.consoleEnabled = true;
  registry.reset();
});

describe('the framework error hook', () => {
  it('a page that fails to draw is replaced by the recovery view and logged once', () => {
    const nav = new Navigator({
      pages: [
        { name: '/main', page: () => <p>首页内容</p> },
        { name: '/review', page: withPageBoundary(Fragile, '/review'), transition: 'none' },
      ],
      initialRoute: '/main',
    });
    render(<AppRoot navigator={nav} browserHistory={false} />);
    // `act` lets the navigation, the failed render and the recovery view settle before the checks.
    act(() => {
      void nav.toNamed('/review');
    });

    expect(screen.getByText('页面出现错误')).toBeTruthy();
    const entries = appLog.history.filter((entry) => entry.message.startsWith('React框架错误:'));
    // React may try a failing component more than once, but the boundary logs in
    // `componentDidCatch`, not while rendering, so one entry is expected.
    expect(entries).toHaveLength(1);
    const lines = entries[0].message.split('\n');
    // The boundary's context is "页面 /review", which `componentDidCatch` wraps as "绘制页面 /review时".
    expect(lines.slice(0, 4)).toEqual([
      'React框架错误:',
      '        异常: TypeError: cannot read the record',
      '        发生位置: react-dom',
      '        上下文: 绘制页面 /review时',
    ]);
    expect(lines[4]).toMatch(/^ {8}堆栈: TypeError: cannot read the record/);
    expect(entries[0].message).toContain('Fragile');

    // Has to come before the click: retry only sets `failed` back to false and renders the same
    // page again, which would throw once more.
    broken = false;
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    expect(screen.getByText('记录已显示')).toBeTruthy();
  });

  it('"返回首页" on the recovery view leaves only home', () => {
    const nav = new Navigator({
      pages: [
        { name: '/main', page: () => <p>首页内容</p> },
        { name: '/review', page: withPageBoundary(Fragile, '/review'), transition: 'none' },
      ],
      initialRoute: '/main',
    });
    render(<AppRoot navigator={nav} browserHistory={false} />);
    act(() => {
      void nav.toNamed('/review');
    });
    act(() => fireEvent.click(screen.getByRole('button', { name: '返回首页' })));
    // Going home replaces the whole stack, so the failed page does not remain under it.
    expect(nav.routes.map((route) => route.name)).toEqual(['/main']);
  });

  it('an app-wide boundary shows its own view instead of a blank screen', () => {
    render(
      <AppErrorBoundary context="应用" fallback={() => <p>应用出现错误</p>}>
        <Fragile />
      </AppErrorBoundary>,
    );
    expect(screen.getByText('应用出现错误')).toBeTruthy();
    // Unfiltered, unlike the first test: the drawing error must be the sole entry of any kind.
    expect(appLog.history).toHaveLength(1);
  });
});
