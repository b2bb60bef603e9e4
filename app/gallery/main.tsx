/*
 * Starts the gallery in the browser. Locale and refresh engine are installed first, so they are in
 * place at the first render of the navigator's pages.
 */
import { FComponent, installRefreshEngine, setLocaleResolver } from '@tessly/core';
import { pullexRefreshEngine, setRefreshLocaleResolver } from '@tessly/pullex';
import { AppRoot, Navigator, overlayLayer } from '@tessly/ui';
import { createRoot } from 'react-dom/client';
import { galleryPages } from './gallery.tsx';

// The gallery shows the app's own texts, in simplified Chinese.
setLocaleResolver(() => 'zh-CN');
// The refresh package has its own resolver, so both must name the same language.
setRefreshLocaleResolver(() => 'zh-CN');
installRefreshEngine(pullexRefreshEngine);

const navigator = new Navigator({ pages: galleryPages, initialRoute: '/' });
Object.assign(window, { __gallery: { navigator, overlayLayer } });

createRoot(document.getElementById('root')!).render(
  <AppRoot navigator={navigator} builder={FComponent.init()} />,
);
