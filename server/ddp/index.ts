export { createDdpServer } from './server.ts';
export * from './types.ts';
