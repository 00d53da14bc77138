/*
 * Runs installUpdate with a kernel engine and a fake updater that both write into the shared steps
 * list, so the order of kernel stop and quit can be read from one array. Before a test the updater
 * is reset, a new temporary folder becomes the user data path and the list is emptied. An update
 * counts as downloaded here once initializeAppUpdater has run and the fake has emitted
 * update-downloaded, in that order.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { app } from 'electron';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setKernelEngineForTests, type KernelEngine } from './connection-reconciler';
import { resetAppUpdaterForTests, initializeAppUpdater, isAppUpdateInstalling, setUpdaterBackendLoaderForTests } from './updater';
import { installUpdate } from './update-install';
import { createFakeUpdater, type FakeUpdater } from '../test/support/fake-updater';

let dir: string;
let steps: string[];
let fake: FakeUpdater;

/**
 * The cast hides that just two members exist; a test reaching for another engine method would fail
 * at run time, not at compile time.
 */
function recordingEngine(stop: () => Promise<unknown>): KernelEngine {
  return { stopSingBox: stop, getSingBoxStatus: () => ({ state: 'stopped' }) } as unknown as KernelEngine;
}

beforeEach(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'update-install-'));
  app.setPath('userData', dir);
  steps = [];
  setKernelEngineForTests(recordingEngine(async () => steps.push('kernel stopped')));
  resetAppUpdaterForTests();
  fake = createFakeUpdater();
  fake.onInstall = () => steps.push('quit and install');
  setUpdaterBackendLoaderForTests(() => Promise.resolve(fake));
});

afterEach(async () => {
  vi.restoreAllMocks();
  setKernelEngineForTests(null);
  resetAppUpdaterForTests();
  setUpdaterBackendLoaderForTests(null);
  await fs.rm(dir, { recursive: true, force: true });
});

describe('installing a downloaded update', () => {
  it('stops the kernel before the updater quits', async () => {
    await initializeAppUpdater();
    fake.emit('update-downloaded', { version: '9.0.0' });
    expect(await installUpdate()).toEqual({ ok: true });
    expect(steps).toEqual(['kernel stopped', 'quit and install']);
    expect(isAppUpdateInstalling()).toBe(true);
  });

  it('a kernel that will not stop does not stop the install', async () => {
    // Replaces the engine from beforeEach. This one rejects without pushing, so steps can hold
    // nothing but the quit.
    setKernelEngineForTests(recordingEngine(() => Promise.reject(new Error('stuck'))));
    await initializeAppUpdater();
    fake.emit('update-downloaded', { version: '9.0.0' });
    expect(await installUpdate()).toEqual({ ok: true });
    expect(steps).toEqual(['quit and install']);
  });

  it.each([
    ['no update is downloaded', true, 'No downloaded update is ready to install'],
    ['the updater never started', false, 'Auto update is not initialized'],
  ])('fails with the updater text when %s, with the kernel already stopped', async (_label, started, text) => {
    if (started) await initializeAppUpdater();
    await expect(installUpdate()).rejects.toThrow(text);
    // stopKernelAndClearProxy has finished before installDownloadedUpdate throws, so a refused
    // install still leaves the kernel stopped.
    expect(steps).toEqual(['kernel stopped']);
    expect(isAppUpdateInstalling()).toBe(false);
  });
});
