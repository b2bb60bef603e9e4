export * from './progress-with-indicator.tsx';
