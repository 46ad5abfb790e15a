/**
 * A TCP proxy in front of the tests' PostgreSQL that holds every reply of the database back for a
 * while, as a database too slow to answer (or a congested network) does: what the server sends
 * goes through at once, and the replies keep their order whatever the delay.
 */
import { createServer, type Socket, connect as tcpConnect } from "node:net";

export interface DelayingProxy {
  /** `url` with its host and port replaced by the proxy's. */
  through(url: string): string;
  /** Replies from now on are held back this long (0: passed on at once). */
  setDelay(ms: number): void;
  /**
   * The next time a client sends `text` (a statement), its connection is cut, before any reply:
   * the client cannot tell whether the statement ran. With `reaches`, the database gets the
   * statement and runs it before it sees the connection end; without, it never gets it.
   */
  cutAt(text: string, reaches: boolean): void;
  /** How many connections `cutAt` has cut so far. */
  cutsMade(): number;
  close(): Promise<void>;
}

export async function startDelayingProxy(databaseUrl: string): Promise<DelayingProxy> {
  const target = new URL(databaseUrl);
  let delay = 0;
  let cut: { text: string; reaches: boolean } | undefined;
  let cuts = 0;
  const sockets = new Set<Socket>();
  const server = createServer((client) => {
    const upstream = tcpConnect(Number(target.port), target.hostname);
    sockets.add(client);
    sockets.add(upstream);
    let severed = false;
    client.on("data", (chunk: Buffer) => {
      if (severed) return;
      if (cut === undefined || !chunk.includes(cut.text)) {
        upstream.write(chunk);
        return;
      }
      severed = true;
      client.destroy();
      if (cut.reaches) upstream.end(chunk);
      else upstream.destroy();
      cut = undefined;
      cuts++;
    });
    let due = 0;
    upstream.on("data", (chunk: Buffer) => {
      if (severed) return;
      due = Math.max(Date.now() + delay, due);
      const wait = due - Date.now();
      const send = () => {
        if (!client.destroyed) client.write(chunk);
      };
      if (wait <= 0) send();
      else setTimeout(send, wait);
    });
    // Either side gone ends both, so the database sees a connection its client dropped.
    const end = () => {
      client.destroy();
      if (!severed) upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    for (const s of [client, upstream]) {
      s.on("close", end);
      s.on("error", end);
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return {
    through(url) {
      const u = new URL(url);
      u.hostname = "127.0.0.1";
      u.port = String(port);
      return u.toString();
    },
    setDelay(ms) {
      delay = ms;
    },
    cutAt(text, reaches) {
      cut = { text, reaches };
    },
    cutsMade: () => cuts,
    close() {
      for (const s of sockets) s.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
