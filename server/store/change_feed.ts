import type { Change } from './types.ts';
import { logger } from '../log.ts';

const log = logger('store');

/** The listeners of committed changes. A listener that throws does not stop the others. */
export function createChangeFeed() {
  const listeners = new Set<(change: Change) => void>();
  return {
    onChange(listener: (change: Change) => void): () => void {
      // a wrapper per subscription, so the same function may subscribe twice and leave once
      const entry = (change: Change) => listener(change);
      listeners.add(entry);
      return () => listeners.delete(entry);
    },
    emit(change: Change): void {
      for (const l of [...listeners]) {
        try {
          l(change);
        } catch (err) {
          log.error({ err }, 'A change listener failed');
        }
      }
    },
    clear(): void {
      listeners.clear();
    },
  };
}

export type ChangeFeed = ReturnType<typeof createChangeFeed>;
