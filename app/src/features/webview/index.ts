export * from './js-bridge.ts';
export * from './simple-webview-page.tsx';
export * from './simple-webview-state.ts';
export * from './web-view-setup.ts';
export * from './web-view-widget.tsx';
export * from './webview-app-bar.tsx';
