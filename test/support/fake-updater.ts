// Stand-in for the platform's application updater: the same events and methods,
// driven by the test. A check asks `onCheck`, which may emit events as the real
// updater would (checking, then available/progress/downloaded or not-available).
import type { UpdaterBackend, UpdaterBackendEvent, UpdaterBackendEvents, UpdaterFeed } from '../../main/updater-backend';

export interface FakeUpdater extends UpdaterBackend {
  readonly feeds: UpdaterFeed[];
  checks: number;
  installs: number;
  /** What a check does; by default it emits "checking" and finds nothing. */
  onCheck: (fake: FakeUpdater) => Promise<void> | void;
  /** What quit-and-install does; by default it records the call. */
  onInstall: () => void;
  emit<E extends UpdaterBackendEvent>(event: E, ...args: Parameters<UpdaterBackendEvents[E]>): void;
}

export function createFakeUpdater(): FakeUpdater {
  const listeners = new Map<UpdaterBackendEvent, ((...args: never[]) => void)[]>();
  const fake: FakeUpdater = {
    feeds: [],
    checks: 0,
    installs: 0,
    onCheck: (self) => {
      self.emit('checking-for-update');
      self.emit('update-not-available', { version: '0.1.0' });
    },
    onInstall: () => undefined,
    on(event, listener) {
      const list = listeners.get(event) ?? [];
      list.push(listener as (...args: never[]) => void);
      listeners.set(event, list);
    },
    emit(event, ...args) {
      for (const listener of listeners.get(event) ?? []) (listener as (...values: typeof args) => void)(...args);
    },
    setFeedURL(feed) {
      fake.feeds.push(feed);
    },
    async checkForUpdates() {
      fake.checks += 1;
      await fake.onCheck(fake);
    },
    quitAndInstall() {
      fake.installs += 1;
      fake.onInstall();
    },
  };
  return fake;
}
