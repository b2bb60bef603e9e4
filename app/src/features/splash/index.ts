export * from './consent-texts.ts';
export * from './guide-page.tsx';
export * from './protocol-view.tsx';
export * from './show-protocol-dialog.tsx';
export * from './splash-page.tsx';
export * from './splash-page-state.ts';
