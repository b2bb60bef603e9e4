export * from './asset-url.ts';
export * from './error-views.tsx';
export * from './file-drop.tsx';
export * from './fit-text.tsx';
export * from './not-found-view.tsx';
export * from './pager.tsx';
export * from './search-bar.tsx';
