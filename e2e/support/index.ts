export * from './server.ts';
export * from './browser.ts';
export * from './app.ts';
export * from './backend.ts';
