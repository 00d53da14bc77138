// A gsettings that fails or hangs on demand: a small script first on the PATH
// that hands every call to the real gsettings, unless its control file names a
// fault for that call. It lets a test (or a whole client run) meet a settings
// tool that refuses a key or never answers, against the real settings otherwise.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface GSettingsFault {
  /** "fail": exit 1 with a message; "hang": never answer. */
  kind: 'fail' | 'hang';
  /** The gsettings verb it applies to ("set", "get"). */
  verb: string;
  /** Only calls on this schema; every schema when absent. */
  schema?: string;
}

export interface GSettingsStandIn {
  /** The folder holding the stand-in, to put first on the PATH. */
  readonly dir: string;
  /** An environment whose PATH finds the stand-in first. */
  env(base?: NodeJS.ProcessEnv): NodeJS.ProcessEnv;
  /** The faults in force from now on; none heals it. */
  inject(...faults: GSettingsFault[]): void;
  heal(): void;
  /** Ends every call still hanging and removes the stand-in. */
  remove(): void;
}

/** The message a refused write prints, as gsettings does for a locked key. */
export const STAND_IN_REFUSAL = 'The key is not writable';

export function makeGSettingsStandIn(): GSettingsStandIn {
  const real = spawnSync('which', ['gsettings'], { encoding: 'utf8' }).stdout.trim();
  if (!real) throw new Error('gsettings is not on the PATH');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvane-gsettings-'));
  const control = path.join(dir, 'faults');
  const hung = path.join(dir, 'hung');
  const script = [
    '#!/bin/sh',
    // Each line of the control file: kind verb [schema].
    `if [ -f '${control}' ]; then`,
    '  while read -r kind verb schema; do',
    '    [ "$1" = "$verb" ] || continue',
    '    [ -z "$schema" ] || [ "$2" = "$schema" ] || continue',
    '    case "$kind" in',
    `      fail) echo '${STAND_IN_REFUSAL}' >&2; exit 1 ;;`,
    `      hang) echo $$ >> '${hung}'; exec sleep 600 ;;`,
    '    esac',
    `  done < '${control}'`,
    'fi',
    `exec '${real}' "$@"`,
    '',
  ].join('\n');
  fs.writeFileSync(path.join(dir, 'gsettings'), script, { mode: 0o755 });
  return {
    dir,
    env: (base = process.env) => ({ ...base, PATH: `${dir}${path.delimiter}${base.PATH ?? ''}` }),
    inject: (...faults) => {
      const text = faults.map((fault) => [fault.kind, fault.verb, fault.schema ?? ''].join(' ').trim()).join('\n');
      fs.writeFileSync(`${control}.tmp`, text ? `${text}\n` : '');
      fs.renameSync(`${control}.tmp`, control);
    },
    heal: () => fs.rmSync(control, { force: true }),
    remove: () => {
      const pids = fs.existsSync(hung) ? fs.readFileSync(hung, 'utf8').split('\n').filter(Boolean).map(Number) : [];
      for (const pid of pids) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // Ended by its caller's time-out already.
        }
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
