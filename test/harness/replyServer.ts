// A tiny local HTTP server for tests that answers each path with fixed
// status, headers and body bytes, exactly as given (Node adds no content-type).
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Reply {
  status?: number;
  headers?: Record<string, string>;
  body: Uint8Array | string;
}

export interface ReplyServer {
  url(path: string): string;
  close(): Promise<void>;
}

export async function replyServer(replies: Record<string, Reply>): Promise<ReplyServer> {
  const server: Server = createServer((req, res) => {
    const reply = replies[req.url ?? ''];
    if (!reply) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(reply.status ?? 200, reply.headers ?? {});
    res.end(typeof reply.body === 'string' ? Buffer.from(reply.body, 'utf8') : reply.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: (path) => `http://127.0.0.1:${port}${path}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
