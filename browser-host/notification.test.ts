import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Notification, resetNotificationsForTests, shownNotifications } from './notification';

let folder: string;
let record: string;

/** A notify-send that writes the arguments it was given, one per line, to `record`. */
function installNotifySend(): void {
  const bin = path.join(folder, 'bin');
  fs.mkdirSync(bin);
  const script = path.join(bin, 'notify-send');
  fs.writeFileSync(script, `#!/bin/sh\nfor arg in "$@"; do printf '%s\\n' "$arg"; done > "${record}.tmp"\nmv "${record}.tmp" "${record}"\n`, { mode: 0o755 });
  vi.stubEnv('PATH', `${bin}${path.delimiter}${process.env.PATH ?? ''}`);
  vi.stubEnv('DISPLAY', ':99');
}

async function argsGiven(): Promise<string[]> {
  for (let waited = 0; !fs.existsSync(record); waited += 20) {
    if (waited > 5_000) throw new Error('notify-send was not run');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return fs.readFileSync(record, 'utf8').split('\n').slice(0, -1);
}

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvane-notice-'));
  record = path.join(folder, 'args');
  resetNotificationsForTests();
});

afterEach(() => {
  vi.unstubAllEnvs();
  resetNotificationsForTests();
  fs.rmSync(folder, { recursive: true, force: true });
});

describe('a desktop notice', () => {
  it('reaches notify-send with its body as plain text, so a markup-reading server shows no links or images', async () => {
    installNotifySend();
    const title = 'Reply from <b>Support</b> & co';
    const body = 'See <a href="http://evil.example/">here</a> <img src="http://evil.example/p.png"/> & <i>more</i>';
    new Notification({ title, body }).show();
    expect(await argsGiven()).toEqual([
      '--app-name=Zorvane Desktop',
      '--',
      // Titles carry no markup for a notification server: escaped, it would show the entities.
      title,
      'See &lt;a href="http://evil.example/"&gt;here&lt;/a&gt; &lt;img src="http://evil.example/p.png"/&gt; &amp; &lt;i&gt;more&lt;/i&gt;',
    ]);
    // The host's own record of the notice keeps the text as the client gave it.
    expect(shownNotifications()).toEqual([expect.objectContaining({ title, body })]);
  });
});
