export * from './envelope.ts';
export * from './status.ts';
