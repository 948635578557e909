/**
 * What a new session still owes (the first contents of each record set, the data updates of each
 * call) before the records kept from the old session may be dropped.
 */
export class Resync {
  private owed: { subs: Set<string>; methods: Set<string> } | undefined;

  constructor(private readonly done: () => void) {}

  begin(subs: Iterable<string>, methods: Iterable<string>): void {
    this.owed = { subs: new Set(subs), methods: new Set(methods) };
    this.check();
  }

  paid(kind: 'subs' | 'methods', ids: Iterable<string>): void {
    for (const id of ids) this.owed?.[kind].delete(id);
    this.check();
  }

  private check(): void {
    const o = this.owed;
    if (!o || o.subs.size || o.methods.size) return;
    this.owed = undefined;
    this.done();
  }
}
