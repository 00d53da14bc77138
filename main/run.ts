import { spawn } from 'node:child_process';

export interface RunOptions {
  /** Kill the process (SIGKILL) after this many milliseconds; no limit when absent. */
  timeoutMs?: number;
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  /** Text written to the process's standard input, which is then closed. */
  input?: string;
}

export interface RunResult {
  /** Exit code, or null when the process ended by a signal. */
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
}

/** The signature components accept so that tests can put a recorder in its place. */
export type CommandRunner = (file: string, args: readonly string[], options?: RunOptions) => Promise<RunResult>;

/**
 * Runs an outside tool without a shell, so no argument is ever interpreted, and
 * captures both output streams. A non-zero exit is a result, not a failure; only
 * a program that cannot be started rejects (with the spawn error, e.g. ENOENT).
 */
export const runCommand: CommandRunner = (file, args, options = {}) =>
  new Promise<RunResult>((resolve, reject) => {
    const child = spawn(file, [...args], {
      shell: false,
      windowsHide: true,
      env: options.env ?? process.env,
      cwd: options.cwd,
      stdio: [options.input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    let timedOut = false;
    let timer: NodeJS.Timeout | undefined;
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    // A child of the tool's own may hold the output pipes after the tool has
    // exited, and 'close' would wait for that child: past the time-out, the
    // output of an exited tool is as complete as it will be.
    let exited = false;
    const dropOutput = () => {
      child.stdout?.destroy();
      child.stderr?.destroy();
    };
    child.once('exit', () => {
      exited = true;
      if (timedOut) dropOutput();
    });
    if (options.timeoutMs !== undefined) {
      timer = setTimeout(() => {
        timedOut = true;
        child.kill('SIGKILL');
        if (exited) dropOutput();
      }, options.timeoutMs);
    }
    child.once('error', (error) => {
      if (timer) clearTimeout(timer);
      reject(error);
    });
    child.once('close', (code, signal) => {
      if (timer) clearTimeout(timer);
      resolve({ code, signal, stdout, stderr, timedOut });
    });
    if (options.input !== undefined && child.stdin) {
      child.stdin.on('error', () => undefined);
      child.stdin.end(options.input);
    }
  });
