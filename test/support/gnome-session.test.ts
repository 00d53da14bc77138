import { afterEach, describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import { isGnomeSessionAvailable, readGnomeProxy, setGnomeProxy, startGnomeSession, type GnomeSession } from './gnome-session';

describe.skipIf(!isGnomeSessionAvailable())('private GNOME session', () => {
  const sessions: GnomeSession[] = [];
  afterEach(async () => {
    await Promise.all(sessions.splice(0).map((session) => session.stop()));
  });

  it('keeps each session its own settings and removes its folders when stopped', async () => {
    const first = await startGnomeSession();
    const second = await startGnomeSession();
    sessions.push(first, second);
    await setGnomeProxy(first, { mode: 'manual', http: { host: 'proxy.example', port: 3128 } });

    expect(await readGnomeProxy(first)).toMatchObject({ mode: "'manual'", 'http.host': "'proxy.example'", 'http.port': '3128' });
    expect(await readGnomeProxy(second)).toMatchObject({ mode: "'none'", 'http.host': "''", 'http.port': '8080' });

    await first.stop();
    expect(existsSync(first.root)).toBe(false);
    await expect(second.get('org.gnome.system.proxy', 'mode')).resolves.toBe("'none'");
  });
});
