import WebSocket from 'ws';

/** What one child process of followers is asked to do. */
export interface FollowerJob {
  url: string;
  clients: number;
  /** subscribe over DDP (false: a bare broadcaster's listeners, which only listen) */
  ddp: boolean;
  /** the record set each client follows, by its place among all the clients */
  sub?: { name: string; params: unknown[] };
  /** params per client: the n-th of `paramsCycle` for client n (ddp_fanout's invitations) */
  paramsCycle?: unknown[][];
  first?: number;
}

/**
 * The benches' followers, in a child process: `clients` sockets that connect (and subscribe), then
 * note for each `changed` frame with an `address` field the time since the writer stamped it. Says
 * 'ready' once all follow; on the next message closes them and sends back the latencies.
 */
export async function runFollowers(job: FollowerJob): Promise<void> {
  const latencies: number[] = [];
  const sockets = await Promise.all(
    Array.from({ length: job.clients }, async (_, i) => {
      const ws = new WebSocket(job.url);
      const params = job.paramsCycle
        ? job.paramsCycle[((job.first ?? 0) + i) % job.paramsCycle.length]!
        : (job.sub?.params ?? []);
      await new Promise<void>((resolve) => {
        ws.on('message', (data) => {
          const msg = JSON.parse(data.toString());
          if (msg.msg === 'connected') {
            ws.send(JSON.stringify({ msg: 'sub', id: 's', name: job.sub?.name, params }));
          } else if (msg.msg === 'ready') resolve();
          else if (msg.msg === 'changed' && msg.fields?.address) {
            latencies.push(Date.now() - Number(msg.fields.address));
          }
        });
        ws.once('open', () => {
          if (job.ddp) ws.send('{"msg":"connect","version":"1","support":["1"]}');
          else resolve();
        });
      });
      return ws;
    }),
  );
  process.send!('ready');
  process.once('message', () => {
    for (const ws of sockets) ws.close();
    process.send!(latencies, () => process.exit(0));
  });
}
