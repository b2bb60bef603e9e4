import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

/** The least a home page is: a title bar, the banner picture and a line of text, drawn by React. */
function Home() {
  return (
    <main data-testid="ref-home" style={{ fontFamily: 'sans-serif', margin: 0 }}>
      <header style={{ height: 56, display: 'flex', alignItems: 'center', padding: '0 16px' }}>
        墨橙CAD看图
      </header>
      <img src="/assets/banners/1.webp" alt="" style={{ width: '100%', display: 'block' }} />
      <p style={{ padding: 16 }}>请登录后查看最近看图记录</p>
    </main>
  );
}

const root = document.getElementById('root');
if (root)
  createRoot(root).render(
    <StrictMode>
      <Home />
    </StrictMode>,
  );
