export { createRecords, refusal, type Records, type WriteOptions, type WritePolicy } from './records.ts';
export { recordMethods } from './methods.ts';
