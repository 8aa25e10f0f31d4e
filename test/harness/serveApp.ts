// Serves a built app folder on 127.0.0.1 with the relay's own static file
// handler, so the browser tests see the headers and caching the app ships
// with. It answers no relay probe: the app served here talks to storage
// directly (the relay tests start the whole relay server instead).
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { staticFiles } from '../../src/relay/staticFiles';

export interface AppServer {
  port: number;
  /** "http://127.0.0.1:<port>/" */
  url: string;
  close(): Promise<void>;
}

export async function serveApp(dir: string): Promise<AppServer> {
  const serveStatic = staticFiles(dir);
  const server = http.createServer((req, res) => {
    serveStatic(req, res, (req.url ?? '/').split('?')[0]!.split('#')[0]!);
  });
  const sockets = new Set<Socket>();
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((done, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      done();
    });
  });
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((done) => {
        server.close(() => done());
        for (const s of sockets) s.destroy();
      }),
  };
}
