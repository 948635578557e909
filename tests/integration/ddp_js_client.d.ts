// The few parts of ddp.js (shipped without types) that the interoperability test uses.
declare module 'ddp.js' {
  interface DDPOptions {
    endpoint: string;
    SocketConstructor: unknown;
    autoConnect?: boolean;
    autoReconnect?: boolean;
  }
  export default class DDP {
    constructor(options: DDPOptions);
    status: 'connected' | 'disconnected';
    method(name: string, params: unknown[]): string;
    sub(name: string, params: unknown[]): string;
    unsub(id: string): string;
    disconnect(): void;
    on(event: string, listener: (message: Record<string, unknown>) => void): void;
    off(event: string, listener: (message: Record<string, unknown>) => void): void;
  }
}
