/*
 * Checks that sessions running side by side keep separate proxy settings, and that a session's
 * setting can be read from a shell outside it. Each test starts its sessions, writes a proxy to
 * one and reads it back; the teardown stops those registered in `sessions`. Where no such session
 * is available, the whole group is skipped.
 */
import { spawnSync } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import { isGnomeSessionAvailable, proxyReadCommand, readGnomeProxy, setGnomeProxy, startGnomeSession, type GnomeSession } from './gnome-session';

describe.skipIf(!isGnomeSessionAvailable())('private GNOME session', () => {
  const sessions: GnomeSession[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list as it hands the sessions over, so no later teardown stops them
    // again. The first test has already stopped one itself, so `stop` has to bear a second call.
    await Promise.all(sessions.splice(0).map((session) => session.stop()));
  });

  it('keeps each session its own settings and removes its folders when stopped', async () => {
    const first = await startGnomeSession();
    const second = await startGnomeSession();
    sessions.push(first, second);
    await setGnomeProxy(first, { mode: 'manual', http: { host: 'proxy.example', port: 3128 } });

    // Values are compared as printed text: strings keep their own single quotes, numbers have
    // none.
    expect(await readGnomeProxy(first)).toMatchObject({ mode: "'manual'", 'http.host': "'proxy.example'", 'http.port': '3128' });
    expect(await readGnomeProxy(second)).toMatchObject({ mode: "'none'", 'http.host': "''", 'http.port': '8080' });

    await first.stop();
    expect(existsSync(first.root)).toBe(false);
    await expect(second.get('org.gnome.system.proxy', 'mode')).resolves.toBe("'none'");
  });

  it('gives one shell command that reads its proxy setting from a terminal outside it', async () => {
    const session = await startGnomeSession();
    sessions.push(session);
    await setGnomeProxy(session, { mode: 'manual', http: { host: '127.0.0.1', port: 7890 } });
    const command = proxyReadCommand(session);
    expect(command).not.toContain('\n');
    // A terminal of the desktop's own: none of the session's variables.
    const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, HOME: process.env.HOME };
    // `env` replaces the inherited environment, so the command has to carry whatever it needs to
    // find the session.
    const result = spawnSync('sh', ['-c', command], { env, encoding: 'utf8' });
    expect(result.stderr).toBe('');
    expect(result.stdout).toContain("org.gnome.system.proxy mode 'manual'");
    expect(result.stdout).toContain("org.gnome.system.proxy.http host '127.0.0.1'");
    expect(result.stdout).toContain('org.gnome.system.proxy.http port 7890');
  });
});
