export * from './envelope.ts';
export * from './status.ts';
export * from './content.ts';
export * from './releases.ts';
export * from './exchange.ts';
export * from './wallet.ts';
export * from './account.ts';
