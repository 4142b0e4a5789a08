export * from './server.ts';
export * from './browser.ts';
