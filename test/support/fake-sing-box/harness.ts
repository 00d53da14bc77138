// Per-test set-up for the kernel supervisor against the stand-in kernel: a
// temporary user-data folder, the stand-in installed as the kernel binary, short
// budgets, and a recorder in place of the operating-system proxy.
import { promises as fs } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { app } from 'electron';
import { setResourcesPathForTests } from '../../../main/paths';
import {
  resetSingBoxForTests,
  setSingBoxTimingForTests,
  setSystemProxyOpsForTests,
  stopSingBox,
  type SingBoxTiming,
  type SystemProxyOps,
} from '../../../main/singbox';
import { resetSingBoxControllerForTests } from '../../../main/singbox-controller';
import type { ProxyTarget } from '../../../shared/types';
import { installFakeSingBox, type FakeSingBoxInstall } from './install';

export interface ProxyRecorder extends SystemProxyOps {
  calls: string[];
  /** The next set fails with this message (once). */
  refuseNextSet(message: string): void;
}

/**
 * The returned functions share the list and the pending refusal through this closure, so two
 * recorders never mix their calls.
 */
export function createProxyRecorder(): ProxyRecorder {
  let refusal: string | null = null;
  const calls: string[] = [];
  return {
    calls,
    refuseNextSet: (message) => (refusal = message),
    set: async (target: ProxyTarget) => {
      // Recorded before the refusal is looked at, so a set that fails still shows up in the list.
      calls.push(`set ${target.host}:${target.port}`);
      if (refusal) {
        const message = refusal;
        // Cleared before the throw, so the next set succeeds unless a test arms another refusal.
        refusal = null;
        throw new Error(message);
      }
      return [];
    },
    refresh: async (target: ProxyTarget) => {
      calls.push(`refresh ${target.host}:${target.port}`);
      return [];
    },
    clear: async () => {
      calls.push('clear');
    },
  };
}

export interface KernelHarness {
  userData: string;
  kernel: FakeSingBoxInstall;
  proxy: ProxyRecorder;
  close(): Promise<void>;
}

export const FAST_TIMING: Partial<SingBoxTiming> = {
  startTimeoutMs: 5_000,
  readyPollMs: 20,
  stopTimeoutMs: 300,
  exitGraceMs: 100,
};

export async function setUpKernelHarness(
  options: { env?: Record<string, string>; timing?: Partial<SingBoxTiming>; withCronet?: boolean } = {},
): Promise<KernelHarness> {
  // The supervisor and controller keep module-level state, so it is reset before this test's
  // folder, binary, timing and proxy recorder are put in place.
  resetSingBoxForTests();
  resetSingBoxControllerForTests();
  const userData = await fs.mkdtemp(path.join(os.tmpdir(), 'zorvane-userdata-'));
  app.setPath('userData', userData);
  const kernel = await installFakeSingBox({ env: options.env, withCronet: options.withCronet });
  setResourcesPathForTests(kernel.resourcesDir);
  // The caller's timing is spread last and wins key by key: passing only stopTimeoutMs 1000 keeps
  // the other three fast values.
  setSingBoxTimingForTests({ ...FAST_TIMING, ...options.timing });
  const proxy = createProxyRecorder();
  setSystemProxyOpsForTests(proxy);
  return {
    userData,
    kernel,
    proxy,
    // The kernel is stopped first, while its binary, its data folder and the proxy recorder still
    // exist; only then are the overrides reset and the folders deleted.
    close: async () => {
      await stopSingBox();
      resetSingBoxForTests();
      resetSingBoxControllerForTests();
      setResourcesPathForTests(null);
      await kernel.remove();
      await fs.rm(userData, { recursive: true, force: true });
    },
  };
}

/** A free loopback port (nothing listens on it once this resolves). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    // Port 0 lets the system choose. The number is read while listening and handed out once the
    // listener has closed, so the caller can bind it.
    const server = net.createServer();
    server.once('error', reject);
    server.listen({ host: '127.0.0.1', port: 0 }, () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/** A TCP listener standing for a working node's server. */
export async function startNodeServer(port = 0): Promise<{ port: number; close(): Promise<void> }> {
  // Open sockets are tracked because closing a net server waits for its connections to end.
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
  });
  await new Promise<void>((resolve) => server.listen({ host: '127.0.0.1', port }, resolve));
  const address = server.address();
  return {
    port: typeof address === 'object' && address ? address.port : 0,
    close: () =>
      new Promise<void>((resolve) => {
        // Without this, one client that stays connected would keep the close callback from running
        // and the test would hang.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** Polls until the check holds; for states that a real process reaches on its own time. */
export async function waitFor<T>(check: () => T | Promise<T>, timeoutMs = 5_000, label = 'condition'): Promise<NonNullable<T>> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value) return value as NonNullable<T>;
    // Tested after the check, so the check runs at least once even with a timeout of 0.
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${label}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

export function isProcessAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; the call only tests whether the process can be signalled, and
    // throws when the pid does not exist.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
