/*
 * Shows a title bar above a centred column of buttons, one for each listed route. Each button is
 * labelled with its route path, which also serves as its React key, so the list must hold no
 * duplicates. A click passes that path to the navigator.
 */
import { SimpleAppBar } from '@tessly/core';
import { type PageProps, useNavigator } from '@tessly/ui';
import { Routes } from './app-routes.ts';

// PLACEHOLDER: stands on "/main" until the home feature's MainPage (with MainBinding) takes its
// place in app-pages.tsx; delete this file then. It lists the routes whose pages are still to come.
const PENDING_ROUTES = [
  Routes.mine,
  Routes.search,
  Routes.review,
  Routes.picker,
  Routes.unzip,
  Routes.notFound,
];

export function HomePlaceholderPage(_props: PageProps) {
  // Hooks must run during render, so the navigator is fetched here and the click handlers close
  // over it.
  const nav = useNavigator();
  // Sizes are multiples of the CSS variable `--u`, which has to be a length: at 1px,
  // `calc(var(--u) * 16)` gives 16px.
  return (
    <div data-testid="home-placeholder" style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <SimpleAppBar titleContent="墨橙CAD看图" />
      <div
        style={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 'calc(var(--u) * 12)',
          color: '#626F84',
          fontSize: 'calc(var(--u) * 16)',
        }}
      >
        <p style={{ margin: 0 }}>首页（/main 路由）</p>
        <nav
          style={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: 'calc(var(--u) * 8)' }}
        >
          {PENDING_ROUTES.map((name) => (
            <button
              key={name}
              type="button"
              onClick={() => void nav.toNamed(name)}
              style={{
                padding: 'calc(var(--u) * 6) calc(var(--u) * 10)',
                color: '#04BCAA',
                fontSize: 'calc(var(--u) * 14)',
              }}
            >
              {name}
            </button>
          ))}
        </nav>
      </div>
    </div>
  );
}
