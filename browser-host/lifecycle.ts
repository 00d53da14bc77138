// Clean-up that must run when the host process ends (the browser it started,
// its listening sockets). Hooks are synchronous: they run on every kind of exit.
const hooks = new Set<() => void>();
let installed = false;

export function runExitHooks(): void {
  for (const hook of [...hooks]) {
    hooks.delete(hook);
    try {
      hook();
    } catch {
      // Clean-up never blocks the exit.
    }
  }
}

/** Registers `hook` for the process's end; returns a function that drops it. */
export function onHostExit(hook: () => void): () => void {
  if (!installed) {
    installed = true;
    process.on('exit', runExitHooks);
  }
  hooks.add(hook);
  return () => hooks.delete(hook);
}
