export { createDdpServer } from './server.ts';
export * from './types.ts';
export { refuse } from './refuse.ts';
