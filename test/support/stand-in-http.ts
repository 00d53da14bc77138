// What the loopback HTTP stand-ins of the outside services share: a server that
// hands each request over with its whole body, the switches for the ways a real
// service and the road to it fail, and listening that the "closed" switch stops.
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export type StandInFault =
  /** Answers with this status and body as they stand (any text: an envelope, `{}`, a page). */
  | { kind: 'status'; status: number; body?: string; contentType?: string }
  | { kind: 'non-json' }
  | { kind: 'oversize'; bytes?: number }
  | { kind: 'stall' }
  | { kind: 'closed' };

/** What every fault match holds: `times` counts down, and the fault clears itself at none. */
export interface FaultCount {
  times?: number;
}

/** How one service looks when it fails: the body type of a bare status, and its page in place of JSON. */
export interface FaultLooks {
  statusContentType: string;
  page: { status: number; html: string };
}

export interface StandInHttp<Match extends FaultCount> {
  readonly server: http.Server;
  /** The port asked for, then the one listened on (kept across a "closed" spell). */
  port: number;
  listening: boolean;
  readonly sockets: Set<Socket>;
  readonly stalled: Set<http.ServerResponse>;
  readonly looks: FaultLooks;
  fault: { fault: StandInFault; match: Match } | null;
}

export const OVERSIZE_BYTES = 2 * 1024 * 1024 + 1024;

/** Listens on loopback at `port` (0 for any) and hands `handle` each request with its whole body. */
export async function startStandInHttp<Match extends FaultCount>(
  port: number,
  looks: FaultLooks,
  handle: (request: http.IncomingMessage, response: http.ServerResponse, body: Buffer) => void,
): Promise<StandInHttp<Match>> {
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => handle(request, response, Buffer.concat(chunks)));
  });
  const standIn: StandInHttp<Match> = { server, port, listening: false, sockets: new Set(), stalled: new Set(), looks, fault: null };
  server.on('connection', (socket) => {
    standIn.sockets.add(socket);
    socket.on('close', () => standIn.sockets.delete(socket));
  });
  await startListening(standIn);
  return standIn;
}

function startListening(standIn: StandInHttp<FaultCount>): Promise<void> {
  const { server } = standIn;
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(standIn.port, '127.0.0.1', () => {
      server.off('error', reject);
      standIn.listening = true;
      standIn.port = (server.address() as AddressInfo).port;
      resolve();
    });
  });
}

function stopListening(standIn: StandInHttp<FaultCount>): Promise<void> {
  return new Promise((resolve) => {
    standIn.listening = false;
    standIn.server.close(() => resolve());
    for (const socket of standIn.sockets) socket.destroy();
  });
}

function releaseStalled(standIn: StandInHttp<FaultCount>): void {
  for (const response of standIn.stalled) response.destroy();
  standIn.stalled.clear();
}

/** Puts a fault in place (null lifts it); "closed" stops listening until lifted. */
export async function setFault<Match extends FaultCount>(standIn: StandInHttp<Match>, fault: StandInFault | null, match: Match): Promise<void> {
  standIn.fault = fault ? { fault, match } : null;
  if (fault?.kind === 'closed' && standIn.listening) await stopListening(standIn);
  if (fault?.kind !== 'closed' && !standIn.listening) await startListening(standIn);
  if (!fault) releaseStalled(standIn);
}

export async function closeStandIn(standIn: StandInHttp<FaultCount>): Promise<void> {
  releaseStalled(standIn);
  if (standIn.listening) await stopListening(standIn);
}

/** The fault a request meets, if `meets` says its match covers the request; one of its `times` is used up. */
export function takeFault<Match extends FaultCount>(standIn: StandInHttp<Match>, meets: (match: Match) => boolean): StandInFault | null {
  const held = standIn.fault;
  if (!held || !meets(held.match)) return null;
  if (held.match.times !== undefined) {
    held.match.times -= 1;
    if (held.match.times <= 0) standIn.fault = null;
  }
  return held.fault;
}

export function answerFault(standIn: StandInHttp<FaultCount>, fault: StandInFault, request: http.IncomingMessage, response: http.ServerResponse): void {
  const { looks } = standIn;
  switch (fault.kind) {
    case 'status':
      response.writeHead(fault.status, { 'Content-Type': fault.contentType ?? looks.statusContentType });
      response.end(fault.body ?? '');
      return;
    case 'non-json':
      response.writeHead(looks.page.status, { 'Content-Type': 'text/html' });
      response.end(looks.page.html);
      return;
    case 'oversize':
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.end(Buffer.alloc(fault.bytes ?? OVERSIZE_BYTES, 0x20));
      return;
    case 'stall':
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.flushHeaders();
      standIn.stalled.add(response);
      response.on('close', () => standIn.stalled.delete(response));
      return;
    case 'closed':
      request.socket.destroy();
      return;
  }
}

export function sendJson(response: http.ServerResponse, status: number, value: unknown): void {
  const text = JSON.stringify(value);
  response.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
  response.end(text);
}

/** The value after `name` on the command line of a stand-in run by hand. */
export function argument(name: string): string | undefined {
  const index = process.argv.indexOf(name);
  return index === -1 ? undefined : process.argv[index + 1];
}
