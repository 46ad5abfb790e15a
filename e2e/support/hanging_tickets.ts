import { createServer, request as forward, type Server } from "node:http";
import type { AddressInfo } from "node:net";

/**
 * A loopback front for the reference server whose ticket endpoint takes every request and never
 * answers, as a server that hangs on tickets does; everything else passes through. It counts the
 * ticket requests open at each moment and notes when each result request arrives.
 */
export class HangingTickets {
  openTickets = 0;
  mostOpenTickets = 0;
  ticketRequests = 0;
  readonly resultRequestsAt: number[] = [];
  private readonly server: Server;

  private constructor(
    server: Server,
    readonly url: string,
  ) {
    this.server = server;
  }

  static async start(upstream: string): Promise<HangingTickets> {
    const target = new URL(upstream);
    let front: HangingTickets | undefined;
    const server = createServer((req, res) => {
      const path = req.url ?? "/";
      if (!front) throw new Error("the front is not ready");
      const self = front;
      if (path.endsWith("Home/saveTicket/")) {
        self.ticketRequests++;
        self.openTickets++;
        self.mostOpenTickets = Math.max(self.mostOpenTickets, self.openTickets);
        // Read the body and hold the reply until the app gives up on it.
        req.resume();
        res.on("close", () => {
          self.openTickets--;
        });
        return;
      }
      if (path.endsWith("Home/checkResult/")) self.resultRequestsAt.push(Date.now());
      const upstreamRequest = forward(
        {
          host: target.hostname,
          port: target.port,
          method: req.method,
          path,
          headers: { ...req.headers, host: target.host },
        },
        (upstreamReply) => {
          res.writeHead(upstreamReply.statusCode ?? 502, upstreamReply.headers);
          upstreamReply.pipe(res);
        },
      );
      upstreamRequest.on("error", () => {
        res.destroy();
      });
      req.pipe(upstreamRequest);
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as AddressInfo;
    front = new HangingTickets(server, `http://127.0.0.1:${port}/`);
    return front;
  }

  async stop(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
