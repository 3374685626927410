// HTTP servers on 127.0.0.1 for tests, each closed (connections included) after the test file.
import http, { type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { after } from "node:test";

interface TestServer {
  /** "http://127.0.0.1:PORT" */
  base: string;
  port: number;
  /** Every request seen, in order. */
  requests: { url: string; headers: IncomingMessage["headers"] }[];
  close(): Promise<void>;
}

export async function startServer(handler: (req: IncomingMessage, res: ServerResponse) => void): Promise<TestServer> {
  const requests: TestServer["requests"] = [];
  const server = http.createServer((req, res) => {
    requests.push({ url: req.url ?? "", headers: req.headers });
    handler(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  };
  after(close);
  return { base: `http://127.0.0.1:${port}`, port, requests, close };
}

/** A port on 127.0.0.1 where nothing listens: connections are refused. */
export async function closedPort(): Promise<number> {
  const s = await startServer(() => {});
  await s.close();
  return s.port;
}

/** Writes `bytes` in pieces of `piece` bytes, waiting for the socket to drain between them. */
export async function writeInPieces(res: ServerResponse, bytes: Uint8Array, piece = 65536): Promise<void> {
  for (let i = 0; i < bytes.length; i += piece) {
    if (!res.write(bytes.subarray(i, i + piece))) await new Promise((r) => res.once("drain", r));
  }
}
