// A stand-in for the macOS privileged helper daemon: the same line protocol on a
// Unix-domain socket in a temporary folder. It writes nothing; it records each
// request and answers as the test tells it to.
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** What the daemon does with one request: answer a line, stay silent, hang up, or send a byte now and then but never a whole line. */
export type HelperReply = string | { silent: true } | { close: true } | { trickle: true };
export type HelperResponder = (lines: string[]) => HelperReply;

/** Answers as a healthy daemon of protocol version 1 that accepts every SET. */
export const healthyResponder: HelperResponder = (lines) => (lines[0] === 'PING' ? 'OK 1' : 'OK');

export interface FakeHelperDaemon {
  socketPath: string;
  /** The request lines of every complete request, without "END". */
  requests: string[][];
  /** Connections accepted, complete or not. */
  connections: number;
  respond: HelperResponder;
  close(): Promise<void>;
}

/** A socket path in a fresh temporary folder; the folder is removed by `removeSocketFolder`. */
export function makeSocketPath(): string {
  return path.join(mkdtempSync(path.join(os.tmpdir(), 'zv-helper-')), 'helper.sock');
}

export function removeSocketFolder(socketPath: string): void {
  rmSync(path.dirname(socketPath), { recursive: true, force: true });
}

export async function startFakeHelperDaemon(
  socketPath: string,
  respond: HelperResponder = healthyResponder,
): Promise<FakeHelperDaemon> {
  const sockets = new Set<net.Socket>();
  const daemon: FakeHelperDaemon = {
    socketPath,
    requests: [],
    connections: 0,
    respond,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
  const server = net.createServer((socket) => {
    daemon.connections += 1;
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    let buffered = '';
    let handled = false;
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      if (handled) return;
      buffered += chunk;
      const lines = buffered.split('\n');
      const end = lines.indexOf('END');
      if (end < 0) return;
      handled = true;
      const request = lines.slice(0, end);
      daemon.requests.push(request);
      const reply = daemon.respond(request);
      if (typeof reply === 'string') socket.end(`${reply}\n`);
      else if ('close' in reply) socket.destroy();
      else if ('trickle' in reply) {
        const timer = setInterval(() => socket.write('O'), 100);
        socket.on('close', () => clearInterval(timer));
      }
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(socketPath, () => resolve());
  });
  return daemon;
}
