/*
 * Exercises the macOS helper client, from encoding requests to installing and removing the daemon,
 * without root rights or launchd. Overrides point the client at a temporary folder and socket, a
 * fake daemon answers there, and a scripted runner replaces codesign and osascript and records
 * their arguments. Where an installation should succeed, the runner does the file work of the
 * administrator script itself and starts the daemon, so that later pings are answered. The client
 * remembers a positive answer between calls, so it is reset around each test, and the order of
 * install, ping and SET matters.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  buildInstallScript,
  buildPlistXml,
  buildPrivilegedAppleScript,
  buildUninstallScript,
  encodeServiceEntry,
  getMacHelperStatus,
  installMacHelper,
  isMacHelperUsable,
  MAC_HELPER_LABEL,
  MAC_HELPER_UNSIGNED,
  pingMacHelper,
  readSigningTeamId,
  resetMacHelperForTests,
  setMacHelperTestOverrides,
  setMacProxiesViaHelper,
  uninstallMacHelper,
  type MacProxyEntry,
} from './mac-helper';
import { runCommand, type RunResult } from './run';
import {
  healthyResponder,
  makeSocketPath,
  removeSocketFolder,
  startFakeHelperDaemon,
  type FakeHelperDaemon,
} from '../test/support/fake-helper-daemon';

// Output samples of the real tools.
const CODESIGN_SIGNED = `Executable=/Applications/Zorvane Desktop.app/Contents/MacOS/Zorvane Desktop
Identifier=com.zorvane.desktop
Format=app bundle with Mach-O universal (x86_64 arm64)
CodeDirectory v=20500 size=1785 flags=0x10000(runtime) hashes=45+7 location=embedded
Hash type=sha256 size=32
CDHash=6b0f3c0e2d1b5a2c88b1d2e0c9a7f44a1e5d6c3b
Signature size=9052
Authority=Developer ID Application: Zorvane Network Ltd. (AB12CD34EF)
Authority=Developer ID Certification Authority
Authority=Apple Root CA
Timestamp=12 Mar 2026 at 10:01:22
Info.plist entries=31
TeamIdentifier=AB12CD34EF
Runtime Version=14.0.0
Sealed Resources version=2 rules=13 files=250
Internal requirements count=1 size=220
`;
/**
 * Here the TeamIdentifier line exists but reads "not set". That has to count as having no team,
 * not as a malformed ID, which would be an error.
 */
const CODESIGN_ADHOC = `Executable=/Applications/Zorvane Desktop.app/Contents/MacOS/Zorvane Desktop
Identifier=com.zorvane.desktop
Format=app bundle with Mach-O thin (arm64)
CodeDirectory v=20400 size=1530 flags=0x20002(adhoc,linker-signed) hashes=45+0 location=embedded
Signature=adhoc
Info.plist=not bound
TeamIdentifier=not set
Sealed Resources=none
Internal requirements count=0 size=12
`;
/**
 * Used together with exit code 1; there is no TeamIdentifier line at all.
 */
const CODESIGN_UNSIGNED = '/Applications/Zorvane Desktop.app: code object is not signed at all\n';
const OSASCRIPT_CANCELLED = '0:121: execution error: User canceled. (-128)\n';

interface Call {
  file: string;
  args: readonly string[];
}

type Script = (call: Call) => Promise<Partial<RunResult>> | Partial<RunResult>;

/**
 * The call is recorded before the script answers, so a tool whose script throws still shows up in
 * the list. The list is the live array: tests can read it after the client has run.
 */
function scriptedRunner(script: Script): { calls: Call[]; runner: (file: string, args: readonly string[]) => Promise<RunResult> } {
  const calls: Call[] = [];
  return {
    calls,
    runner: async (file, args) => {
      const call = { file, args: [...args] };
      calls.push(call);
      const answer = await script(call);
      // A script names only the fields that matter to it. An empty answer therefore means a tool
      // that exited with code 0 and printed nothing.
      return { code: 0, signal: null, stdout: '', stderr: '', timedOut: false, ...answer };
    },
  };
}

/** A signed app's codesign answer; every other tool answers as `script` says. */
function signedApp(script: Script): (file: string, args: readonly string[]) => Promise<RunResult> {
  // Only the runner is handed out, so tests that need to inspect the calls use scriptedRunner
  // directly.
  return scriptedRunner((call) => (call.file === 'codesign' ? { stderr: CODESIGN_SIGNED } : script(call))).runner;
}

/**
 * A kind switched off still fills its three fields on the wire: flag 0, an empty server and port
 * 0.
 */
const off = { enabled: false, server: '', port: 0 };
const on = (server: string, port: number) => ({ enabled: true, server, port });
const entry = (service: string, server = '127.0.0.1', port = 10801): MacProxyEntry => ({
  service,
  web: on(server, port),
  secure: on(server, port),
  socks: on(server, port),
});

let root: string;
let socketPath: string;
let daemon: FakeHelperDaemon | null;
let paths: { socketPath: string; plistPath: string; helperBin: string };
let resource: string;
let stagingDir: string;

/**
 * The daemon is kept in the shared variable so that afterEach can close it. Its respond function
 * may be replaced later, while it is running.
 */
async function startDaemon(respond = healthyResponder): Promise<FakeHelperDaemon> {
  daemon = await startFakeHelperDaemon(socketPath, respond);
  return daemon;
}

/**
 * Clearing the variable makes a second stop harmless, as when a scripted removal has already
 * stopped the daemon before afterEach runs.
 */
async function stopDaemon(): Promise<void> {
  await daemon?.close();
  daemon = null;
}

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'zv-mac-helper-'));
  socketPath = makeSocketPath();
  daemon = null;
  paths = {
    socketPath,
    plistPath: path.join(root, 'LaunchDaemons', `${MAC_HELPER_LABEL}.plist`),
    helperBin: path.join(root, 'PrivilegedHelperTools', MAC_HELPER_LABEL),
  };
  resource = path.join(root, 'resources', 'helper', MAC_HELPER_LABEL);
  stagingDir = path.join(root, 'tmp');
  await fs.mkdir(path.dirname(resource), { recursive: true });
  await fs.mkdir(stagingDir);
  await fs.writeFile(resource, '#!/bin/sh\necho helper\n');
  // The fixed time has a fraction of a second, 0.7, so the check for a current helper is tried
  // with a time that does not fall on a whole second.
  await fs.utimes(resource, new Date('2026-03-01T10:00:00.700Z'), new Date('2026-03-01T10:00:00.700Z'));
  // The client module is shared by the tests here, so a positive answer remembered from the
  // previous one has to go before the new overrides are set.
  resetMacHelperForTests();
  // Later calls pass only the fields they change and the rest stay in force: a test that replaces
  // the runner and bundle path still stages into this folder.
  setMacHelperTestOverrides({
    platform: 'darwin',
    paths,
    resourcePath: resource,
    appBundlePath: null,
    uid: 501,
    tmpDir: stagingDir,
    pingTimeoutMs: 1000,
    setTimeoutMs: 1000,
    readyPollMs: 5,
    runner: scriptedRunner(() => {
      // A test that expects codesign or osascript installs its own runner. Where this one stays, a
      // successful install or removal shows that no prompt was needed.
      throw new Error('no tool may run in this test');
    }).runner,
  });
});

afterEach(async () => {
  // The daemon is closed first, while its socket folder still exists.
  await stopDaemon();
  resetMacHelperForTests();
  removeSocketFolder(socketPath);
  await fs.rm(root, { recursive: true, force: true });
});

/** Does on the test's folders what the root shell would do, then starts the daemon. */
async function simulateRootInstall(appleScript: string, respond = healthyResponder): Promise<void> {
  // The staged path is random, so it is read back out of the script. AppleScript escaping leaves
  // single quotes alone, and the path contains none itself, so the pattern captures it whole.
  const staged = /cp -pX '([^']+)'/.exec(appleScript)?.[1];
  if (!staged) throw new Error('no staged copy in the script');
  await fs.mkdir(path.dirname(paths.helperBin), { recursive: true });
  await fs.mkdir(path.dirname(paths.plistPath), { recursive: true });
  await fs.copyFile(staged, paths.helperBin);
  // copyFile gives the target a new modification time. Putting the staged times back does what cp
  // -p does in the real script, and the status check then finds the copy current.
  const times = await fs.stat(staged);
  await fs.utimes(paths.helperBin, times.atime, times.mtime);
  await fs.writeFile(paths.plistPath, buildPlistXml(501, paths.helperBin));
  // The daemon comes last, as in the real script, where registration follows the files. From here
  // on a ping succeeds.
  await startDaemon(respond);
}

/**
 * Writes the two files but starts no daemon. On its own this leaves a helper that is installed and
 * up to date but not healthy; tests that want an answer also call startDaemon.
 */
async function installCurrentHelper(): Promise<void> {
  await fs.mkdir(path.dirname(paths.helperBin), { recursive: true });
  await fs.mkdir(path.dirname(paths.plistPath), { recursive: true });
  await fs.copyFile(resource, paths.helperBin);
  const times = await fs.stat(resource);
  await fs.utimes(paths.helperBin, times.atime, times.mtime);
  await fs.writeFile(paths.plistPath, buildPlistXml(501, paths.helperBin));
}

// A line has ten fields parted by TABs: the service name, then flag, server and port for web,
// secure and socks in that order. The ports 8080.9, -5 and NaN come out as 8080, 0 and 0.
describe('SET service lines', () => {
  it.each([
    ['all kinds at the target', entry('Wi-Fi'), 'Wi-Fi\t1\t127.0.0.1\t10801\t1\t127.0.0.1\t10801\t1\t127.0.0.1\t10801'],
    [
      'kinds switched off keep only the flag',
      { service: 'USB 10/100 LAN', web: on('proxy.lan', 3128), secure: off, socks: off },
      'USB 10/100 LAN\t1\tproxy.lan\t3128\t0\t\t0\t0\t\t0',
    ],
    [
      'ports truncated and never below zero',
      { service: 'Ethernet', web: on('h', 8080.9), secure: on('h', -5), socks: on('h', Number.NaN) },
      'Ethernet\t1\th\t8080\t1\th\t0\t1\th\t0',
    ],
  ])('%s', (_name, value, line) => {
    expect(encodeServiceEntry(value)).toBe(line);
  });

  // A TAB inside a value would shift the fields after it, and a line feed would begin a new line
  // of the request, so such values are refused instead of escaped.
  it.each([
    ['a TAB in the service name', entry('Wi\tFi')],
    ['a line feed in the service name', entry('Wi-Fi\nSET')],
    ['a TAB in a server', entry('Wi-Fi', '127.0.0.1\t1')],
    ['a line feed in a server', { ...entry('Wi-Fi'), socks: on('a\nb', 1) }],
  ])('refuses %s', (_name, value) => {
    expect(() => encodeServiceEntry(value)).toThrow('Proxy entry contains an unsupported character');
  });
});

describe('line protocol against the daemon', () => {
  // White space around the answer is ignored, but the number has to match: "OK" alone or "OK 2"
  // comes from something that answers and still counts as unhealthy.
  it.each([
    ['OK 1', true],
    ['  OK 1  ', true],
    ['OK 2', false],
    ['OK', false],
    ['ERR busy', false],
  ])('PING answered %j counts as healthy: %s', async (answer, healthy) => {
    const helper = await startDaemon(() => answer);
    expect(await pingMacHelper()).toBe(healthy);
    expect(await isMacHelperUsable()).toBe(healthy);
    expect(helper.requests[0]).toEqual(['PING']);
  });

  // Silence is ended by the ping timeout, set to 1000 ms above. Both cases resolve to false, so
  // callers of the ping need no error handling for them.
  it.each([
    ['silence', { silent: true } as const],
    ['a closed connection', { close: true } as const],
  ])('PING gives false on %s', async (_name, reply) => {
    await startDaemon(() => reply);
    expect(await pingMacHelper()).toBe(false);
  });

  it('PING gives false when nothing listens, and off macOS nothing is usable', async () => {
    expect(await pingMacHelper()).toBe(false);
    const helper = await startDaemon();
    setMacHelperTestOverrides({ platform: 'linux' });
    expect(await isMacHelperUsable()).toBe(false);
    // A healthy daemon is listening, yet nothing connects: the platform is judged before the
    // socket is touched.
    expect(helper.connections).toBe(0);
  });

  it('SET sends one line per service and succeeds on OK', async () => {
    const helper = await startDaemon();
    await setMacProxiesViaHelper([entry('Wi-Fi'), { service: 'Ethernet', web: off, secure: off, socks: off }]);
    // The outer list holds requests and the inner one the lines of a request. Both services travel
    // in one SET, not in one request each.
    expect(helper.requests).toEqual([
      [
        'SET',
        'Wi-Fi\t1\t127.0.0.1\t10801\t1\t127.0.0.1\t10801\t1\t127.0.0.1\t10801',
        'Ethernet\t0\t\t0\t0\t\t0\t0\t\t0',
      ],
    ]);
  });

  // The reason after ERR is passed on, and other failures get a text of their own. The trickle row
  // requires the time limit to cover the whole answer: a timer restarted by each arriving byte
  // would not end it.
  it.each([
    ['ERR and a reason', 'ERR SCPreferencesCommitChanges failed', 'SCPreferencesCommitChanges failed'],
    ['another answer', 'NOPE', 'Unexpected helper response: NOPE'],
    ['silence', { silent: true } as const, 'MAC_HELPER_UNAVAILABLE: timeout'],
    ['a byte now and then but never a whole line', { trickle: true } as const, 'MAC_HELPER_UNAVAILABLE: timeout'],
    ['a closed connection', { close: true } as const, 'MAC_HELPER_UNAVAILABLE: connection closed'],
  ])('SET answered with %s fails and clears the cache', async (_name, reply, message) => {
    // A real installation sets the positive cache first.
    setMacHelperTestOverrides({
      runner: signedApp(({ args }) => simulateRootInstall(args[1]!).then(() => ({}))),
      appBundlePath: '/Applications/Zorvane Desktop.app',
    });
    await installMacHelper();
    const helper = daemon!;
    // Drops the requests made during installation, so that the checks below see only new ones.
    helper.requests.length = 0;
    expect(await isMacHelperUsable()).toBe(true);
    // No PING was sent: the answer came from what the installation had left in the cache.
    expect(helper.requests).toEqual([]);

    // Only SET fails from now on. PING stays healthy, so the next check can tell a cleared cache
    // from a helper that is really gone.
    helper.respond = (lines) => (lines[0] === 'SET' ? reply : 'OK 1');
    await expect(setMacProxiesViaHelper([entry('Wi-Fi')])).rejects.toThrow(message);
    expect(await isMacHelperUsable()).toBe(true);
    // The PING after the SET is the proof that the cache was cleared. A positive answer still held
    // in memory would have given true without it.
    expect(helper.requests.map((lines) => lines[0])).toEqual(['SET', 'PING']);
  });

  it('SET fails with the socket error when nothing listens', async () => {
    await expect(setMacProxiesViaHelper([entry('Wi-Fi')])).rejects.toThrow(/^MAC_HELPER_UNAVAILABLE: .*ENOENT/);
  });

  it('SET refuses a TAB in a service name before the socket opens, and sends nothing for no entries', async () => {
    const helper = await startDaemon();
    // The good entry stands before the bad one, and still no connection is opened. All lines are
    // encoded first, so a refused entry cannot leave half of a request sent.
    await expect(setMacProxiesViaHelper([entry('Wi-Fi'), entry('Bad\tName')])).rejects.toThrow(
      'Proxy entry contains an unsupported character',
    );
    await setMacProxiesViaHelper([]);
    expect(helper.connections).toBe(0);
  });

  it('SET off macOS fails', async () => {
    setMacHelperTestOverrides({ platform: 'win32' });
    await expect(setMacProxiesViaHelper([entry('Wi-Fi')])).rejects.toThrow('The privileged helper is macOS only');
  });
});

describe('administrator script', () => {
  const plist = buildPlistXml(501, '/Library/PrivilegedHelperTools/com.zorvane.desktop.helper');

  // The user ID ends up as a string argument after --allowed-uid. KeepAlive makes launchd start
  // the daemon again whenever it exits, which is why removal has to cancel the registration.
  it('builds the property list on one line', () => {
    expect(plist).toBe(
      '<?xml version="1.0" encoding="UTF-8"?>' +
        '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">' +
        '<plist version="1.0"><dict>' +
        '<key>Label</key><string>com.zorvane.desktop.helper</string>' +
        '<key>ProgramArguments</key><array><string>/Library/PrivilegedHelperTools/com.zorvane.desktop.helper</string>' +
        '<string>--allowed-uid</string><string>501</string></array>' +
        '<key>RunAtLoad</key><true/><key>KeepAlive</key><true/>' +
        '<key>ThrottleInterval</key><integer>1</integer></dict></plist>',
    );
  });

  // The check runs on the copy that root already owns, because the staged file could still change
  // between a check and the copy. Steps that may fail are grouped as (x || true); without the
  // parentheses, the || would also swallow failures of the steps before it in the && chain.
  it('runs the eleven steps in order, the signature checked before registration', () => {
    const script = buildInstallScript({
      stagedPath: "/var/folders/x/T/zorvane-helper-a'b/com.zorvane.desktop.helper",
      helperBin: '/Library/PrivilegedHelperTools/com.zorvane.desktop.helper',
      plistPath: '/Library/LaunchDaemons/com.zorvane.desktop.helper.plist',
      plistXml: "<plist>it's</plist>",
      teamId: 'AB12CD34EF',
    });
    const bin = "'/Library/PrivilegedHelperTools/com.zorvane.desktop.helper'";
    const list = "'/Library/LaunchDaemons/com.zorvane.desktop.helper.plist'";
    // Splitting at " && " works because no quoted value here contains that text. A single quote
    // inside a value becomes '\'': the quoted word is closed, an escaped quote is added, and the
    // word is opened again.
    expect(script.split(' && ')).toEqual([
      'mkdir -p /Library/PrivilegedHelperTools',
      `rm -f ${bin}`,
      `cp -pX '/var/folders/x/T/zorvane-helper-a'\\''b/com.zorvane.desktop.helper' ${bin}`,
      `chown root:wheel ${bin}`,
      `chmod 755 ${bin}`,
      `(xattr -c ${bin} || true)`,
      `{ codesign --verify --strict '-R=anchor apple generic and certificate leaf[subject.OU] = "AB12CD34EF"' ${bin} || { rm -f ${bin}; exit 1; }; }`,
      `printf '%s' '<plist>it'\\''s</plist>' > ${list}`,
      `chown root:wheel ${list}`,
      `chmod 644 ${list}`,
      '(launchctl bootout system/com.zorvane.desktop.helper || true)',
      `launchctl bootstrap system ${list}`,
      '(launchctl kickstart system/com.zorvane.desktop.helper || true)',
    ]);
  });

  describe('as sh runs it', () => {
    // The commands that need root or macOS are shims that record their arguments;
    // mkdir, rm, chmod and printf are the real ones.
    async function runScript(codesignExit: number): Promise<{ calls: string[][]; dir: string }> {
      // The quote and the blank in this folder name end up in each path of the script, so faulty
      // quoting would split or cut the arguments recorded by the shims.
      const dir = path.join(root, "it's here");
      const shims = path.join(root, 'shims');
      const logFile = path.join(root, 'calls.log');
      await fs.mkdir(shims);
      await fs.mkdir(path.join(dir, 'staging'), { recursive: true });
      // Each call becomes one line: the tool's name and its arguments, each followed by the unit
      // separator, octal 037. Blanks inside an argument therefore survive, which a log joined by
      // blanks could not show.
      const record = `for a in "$(basename "$0")" "$@"; do printf '%s\\037' "$a" >> '${logFile}'; done; echo >> '${logFile}'`;
      const shim = (body: string) => `#!/bin/sh\n${record}\n${body}\n`;
      // The first argument, -pX, is recorded but not passed on, since -X belongs to the macOS cp.
      // The absolute path keeps the shim from finding itself again through PATH.
      await fs.writeFile(path.join(shims, 'cp'), shim('exec /bin/cp -p "$2" "$3"'), { mode: 0o755 });
      await fs.writeFile(path.join(shims, 'codesign'), shim(`exit ${codesignExit}`), { mode: 0o755 });
      for (const name of ['chown', 'xattr', 'launchctl']) {
        await fs.writeFile(path.join(shims, name), shim('exit 0'), { mode: 0o755 });
      }
      const staged = path.join(dir, 'staging', MAC_HELPER_LABEL);
      await fs.copyFile(resource, staged);
      const script = buildInstallScript({
        stagedPath: staged,
        helperBin: path.join(dir, 'bin', MAC_HELPER_LABEL),
        plistPath: path.join(dir, 'daemon.plist'),
        plistXml: xml,
        teamId: 'AB12CD34EF',
      });
      // The shims come first in PATH and so win over the system's tools, while mkdir, rm, chmod
      // and printf are found in the system folders.
      const result = await runCommand('/bin/sh', ['-c', script], { env: { PATH: `${shims}:/usr/bin:/bin` } });
      const text = await fs.readFile(logFile, 'utf8').catch(() => '');
      // Octal 037 is \x1f here. Each argument ends with the separator, so the split leaves an
      // empty last piece, which slice removes.
      const calls = text.split('\n').filter(Boolean).map((line) => line.split('\x1f').slice(0, -1));
      // The exit code is added as a last pseudo call, so a single comparison covers both the order
      // of the tools and the result.
      return { calls: [...calls, ['exit', String(result.code)]], dir };
    }
    // runScript reads this only when a test calls it, after the constant has been set. The quote
    // in the path makes the printf step escape its text.
    const xml = buildPlistXml(501, "/Library/PrivilegedHelperTools/it's");

    it('passes every quoted word whole and writes the property list byte for byte', async () => {
      const { calls, dir } = await runScript(0);
      const bin = path.join(dir, 'bin', MAC_HELPER_LABEL);
      const list = path.join(dir, 'daemon.plist');
      expect(calls).toEqual([
        ['cp', '-pX', path.join(dir, 'staging', MAC_HELPER_LABEL), bin],
        ['chown', 'root:wheel', bin],
        ['xattr', '-c', bin],
        ['codesign', '--verify', '--strict', '-R=anchor apple generic and certificate leaf[subject.OU] = "AB12CD34EF"', bin],
        ['chown', 'root:wheel', list],
        ['launchctl', 'bootout', `system/${MAC_HELPER_LABEL}`],
        ['launchctl', 'bootstrap', 'system', list],
        ['launchctl', 'kickstart', `system/${MAC_HELPER_LABEL}`],
        ['exit', '0'],
      ]);
      expect(await fs.readFile(list, 'utf8')).toBe(xml);
      // The resource was written without execute permission, so 755 can only come from the
      // script's chmod. The mask removes the file type bits from the mode.
      expect((await fs.stat(bin)).mode & 0o777).toBe(0o755);
    });

    it('deletes the copy and registers nothing when the signature does not match', async () => {
      const { calls, dir } = await runScript(3);
      // codesign exits with 3 but the script with 1, from its own "exit 1" after deleting the
      // copy. No second chown and no launchctl follow, so the run stops before the property list
      // is written.
      expect(calls.map((call) => call[0])).toEqual(['cp', 'chown', 'xattr', 'codesign', 'exit']);
      expect(calls.at(-1)).toEqual(['exit', '1']);
      await expect(fs.stat(path.join(dir, 'bin', MAC_HELPER_LABEL))).rejects.toThrow('ENOENT');
      await expect(fs.stat(path.join(dir, 'daemon.plist'))).rejects.toThrow('ENOENT');
    });
  });


  // The ID is placed between double quotes in the signing requirement. One character short, one
  // too many, or ten with a quote, a hyphen or a letter outside ASCII are all refused.
  it.each(['AB12CD34E', 'AB12CD34EF1', 'AB12CD34E"', 'AB12-D34EF', 'ÄB12CD34EF'])('refuses the Team ID %j', (teamId) => {
    expect(() =>
      buildInstallScript({ stagedPath: '/tmp/s', helperBin: '/b', plistPath: '/p', plistXml: plist, teamId }),
    ).toThrow(`Unexpected Team ID in the app signature: ${teamId}`);
  });

  // The command sits inside an AppleScript string, so a"b\c becomes a\"b\\c. Single quotes stay as
  // they are for the shell.
  it('escapes backslashes and double quotes for AppleScript', () => {
    expect(buildPrivilegedAppleScript('printf \'%s\' \'a"b\\c\'')).toBe(
      'do shell script "printf \'%s\' \'a\\"b\\\\c\'" with administrator privileges',
    );
  });

  // The registration goes first, since launchd would otherwise restart a stopped daemon. The "||
  // true" lets the files be deleted even when nothing was registered.
  it('removes the registration, both files and the socket', () => {
    expect(buildUninstallScript({ socketPath: '/var/run/s.sock', plistPath: '/L/p.plist', helperBin: '/L/b' })).toBe(
      "(launchctl bootout system/com.zorvane.desktop.helper || true) && rm -f '/L/p.plist' '/L/b' '/var/run/s.sock'",
    );
  });
});

// codesign -d reports on stderr, so that is the stream the samples fill. No usable team gives
// null, whether the line is absent or says "not set".
describe('Team ID of the app signature', () => {
  it.each([
    ['a signed app', { stderr: CODESIGN_SIGNED }, 'AB12CD34EF'],
    ['an ad-hoc signature', { stderr: CODESIGN_ADHOC }, null],
    ['an unsigned app', { code: 1, stderr: CODESIGN_UNSIGNED }, null],
    ['a signature without the line', { stderr: 'Executable=/x\nIdentifier=y\n' }, null],
  ])('%s', async (_name, answer, teamId) => {
    const { calls, runner } = scriptedRunner(() => answer);
    setMacHelperTestOverrides({ runner });
    expect(await readSigningTeamId('/Applications/Zorvane Desktop.app')).toBe(teamId);
    expect(calls).toEqual([{ file: 'codesign', args: ['-d', '--verbose=4', '/Applications/Zorvane Desktop.app'] }]);
  });

  // A value that is present but malformed rejects instead of giving null, so a strange signature
  // is not mistaken for an unsigned app.
  it('refuses a value that could change the root script', async () => {
    setMacHelperTestOverrides({ runner: scriptedRunner(() => ({ stderr: 'TeamIdentifier=AB"; rm -rf /\n' })).runner });
    await expect(readSigningTeamId('/A.app')).rejects.toThrow('Unexpected Team ID in the app signature: AB"; rm -rf /');
  });
});

describe('installation', () => {
  it('installs with one prompt, stages outside the app, and prompts no more in this run', async () => {
    const { calls, runner } = scriptedRunner(async ({ file, args }) => {
      if (file === 'codesign') return { stderr: CODESIGN_SIGNED };
      // The arguments of osascript are "-e" and the script, so index 1 is the AppleScript text.
      await simulateRootInstall(args[1]!);
      return {};
    });
    setMacHelperTestOverrides({ runner, appBundlePath: '/Applications/Zorvane Desktop.app' });

    await installMacHelper();
    expect(calls.map((call) => call.file)).toEqual(['codesign', 'osascript']);
    const [flag, appleScript] = calls[1]!.args;
    expect(flag).toBe('-e');
    const staged = /cp -pX '([^']+)'/.exec(appleScript!)![1]!;
    // The staged file lies two levels below the staging directory, in a folder of its own with a
    // random suffix: staging directory, zorvane-helper-..., then the helper.
    expect(path.dirname(path.dirname(staged))).toBe(stagingDir);
    expect(path.basename(path.dirname(staged))).toMatch(/^zorvane-helper-/);
    expect(appleScript).toBe(
      buildPrivilegedAppleScript(
        buildInstallScript({
          stagedPath: staged,
          helperBin: paths.helperBin,
          plistPath: paths.plistPath,
          plistXml: buildPlistXml(501, paths.helperBin),
          teamId: 'AB12CD34EF',
        }),
      ),
    );
    // The staging folder is gone once the installation has succeeded.
    expect(await fs.readdir(stagingDir)).toEqual([]);
    expect(await getMacHelperStatus()).toEqual({
      supported: true,
      installed: true,
      healthy: true,
      upToDate: true,
      needsRepair: false,
    });

    await installMacHelper();
    // Still the first codesign and osascript calls: the second installation found a current,
    // answering helper.
    expect(calls).toHaveLength(2);
  });

  it('takes a registered, current, answering helper without a prompt', async () => {
    await installCurrentHelper();
    const helper = await startDaemon();
    await installMacHelper();
    // The installation itself may ping. Emptying the list shows that the next check is answered
    // from the cache, which is filled even when nothing had to be installed.
    helper.requests.length = 0;
    expect(await isMacHelperUsable()).toBe(true);
    expect(helper.requests).toEqual([]);
  });

  it.each([
    ['a development run without an app bundle', null, CODESIGN_SIGNED],
    ['an unsigned app', '/Applications/Zorvane Desktop.app', CODESIGN_UNSIGNED],
    ['an ad-hoc signed app', '/Applications/Zorvane Desktop.app', CODESIGN_ADHOC],
  ])('refuses to install from %s, before staging or prompting, and the proxy keeps to networksetup', async (_name, bundle, codesign) => {
    const { calls, runner } = scriptedRunner(({ file }) => (file === 'codesign' ? { code: codesign === CODESIGN_UNSIGNED ? 1 : 0, stderr: codesign } : {}));
    setMacHelperTestOverrides({ runner, appBundlePath: bundle });
    await expect(installMacHelper()).rejects.toThrow(MAC_HELPER_UNSIGNED);
    // Without a bundle there is nothing to examine, so not even codesign runs. With one, codesign
    // runs and osascript does not.
    expect(calls.map((call) => call.file)).toEqual(bundle ? ['codesign'] : []);
    expect(await fs.readdir(stagingDir)).toEqual([]);
    expect(await isMacHelperUsable()).toBe(false);
  });

  it('repairs a stale helper that still answers', async () => {
    await installCurrentHelper();
    // Changes both the content and the modification time of the installed file, so it no longer
    // matches the resource.
    await fs.writeFile(paths.helperBin, 'older build');
    await startDaemon();
    expect(await getMacHelperStatus()).toMatchObject({ installed: true, healthy: true, upToDate: false, needsRepair: true });
    // Being usable depends on the answer alone. A stale helper keeps serving until it is replaced,
    // although its status asks for repair.
    expect(await isMacHelperUsable()).toBe(true);

    const { calls, runner } = scriptedRunner(async ({ file, args }) => {
      if (file === 'codesign') return { stderr: CODESIGN_SIGNED };
      // The old daemon has to release the socket path before the new one can listen on it.
      await stopDaemon();
      await simulateRootInstall(args[1]!);
      return {};
    });
    setMacHelperTestOverrides({ runner, appBundlePath: '/Applications/Zorvane Desktop.app' });
    await installMacHelper();
    expect(calls.map((call) => call.file)).toEqual(['codesign', 'osascript']);
    expect(await getMacHelperStatus()).toMatchObject({ upToDate: true, needsRepair: false });
  });

  // The text from stderr is used when there is one, otherwise the exit code is named. The staging
  // folder is removed on failure as well.
  it.each([
    ['the user cancels the prompt', { code: 1, stderr: OSASCRIPT_CANCELLED }, 'execution error: User canceled. (-128)'],
    ['the script fails silently', { code: 1 }, 'osascript exited with code 1'],
  ])('fails when %s and removes the staging folder', async (_name, answer, message) => {
    setMacHelperTestOverrides({ runner: signedApp(() => answer), appBundlePath: '/Applications/Zorvane Desktop.app' });
    await expect(installMacHelper()).rejects.toThrow(message);
    expect(await fs.readdir(stagingDir)).toEqual([]);
  });

  it('fails when the helper never answers after the script', async () => {
    // The runner reports success but installs nothing. An exit code of 0 is thus not enough; the
    // client also waits for an answer on the socket.
    setMacHelperTestOverrides({ runner: signedApp(() => ({})), appBundlePath: '/Applications/Zorvane Desktop.app' });
    await expect(installMacHelper()).rejects.toThrow('The privileged helper did not become ready after installation');
    expect(await isMacHelperUsable()).toBe(false);
  });

  it('refuses a malformed Team ID before staging or prompting', async () => {
    // The value $(id)xxxxx is ten characters long, so a check of the length alone would let it
    // through.
    const { calls, runner } = scriptedRunner(() => ({ stderr: 'TeamIdentifier=$(id)xxxxx\n' }));
    setMacHelperTestOverrides({ runner, appBundlePath: '/Applications/Zorvane Desktop.app' });
    await expect(installMacHelper()).rejects.toThrow('Unexpected Team ID in the app signature: $(id)xxxxx');
    expect(calls.map((call) => call.file)).toEqual(['codesign']);
    expect(await fs.readdir(stagingDir)).toEqual([]);
  });

  it('fails without the resource copy, and off macOS', async () => {
    // The runner still throws and the bundle path is null, so this error shows that the resource
    // is checked before the signature.
    await fs.rm(resource);
    await expect(installMacHelper()).rejects.toThrow(
      `Privileged helper resource is missing: ${resource}. Run scripts/build-mac-helper before packaging.`,
    );
    // The resource is still missing here, so the platform is checked even earlier.
    setMacHelperTestOverrides({ platform: 'linux' });
    await expect(installMacHelper()).rejects.toThrow('The privileged helper is macOS only');
  });
});

describe('status', () => {
  it('is all false off macOS', async () => {
    setMacHelperTestOverrides({ platform: 'linux' });
    await startDaemon();
    expect(await getMacHelperStatus()).toEqual({
      supported: false,
      installed: false,
      healthy: false,
      upToDate: false,
      needsRepair: false,
    });
  });

  // Silence alone does not call for repair; it does only when something is installed. Files
  // without an answering daemon are current here and still need repair.
  it('tells nothing installed from a broken residue', async () => {
    expect(await getMacHelperStatus()).toEqual({
      supported: true,
      installed: false,
      healthy: false,
      upToDate: false,
      needsRepair: false,
    });
    await installCurrentHelper();
    expect(await getMacHelperStatus()).toEqual({
      supported: true,
      installed: true,
      healthy: false,
      upToDate: true,
      needsRepair: true,
    });
  });
});

describe('removal', () => {
  it('succeeds without a prompt when nothing is there', async () => {
    // The default runner throws, so simply resolving shows that osascript was not started.
    await uninstallMacHelper();
  });

  it('removes with one prompt and clears the cache', async () => {
    await installCurrentHelper();
    const helper = await startDaemon();
    // Prompts for nothing, since the helper is current and answers, but fills the cache that the
    // removal has to clear.
    await installMacHelper();
    const { calls, runner } = scriptedRunner(async () => {
      await stopDaemon();
      await fs.rm(paths.plistPath);
      await fs.rm(paths.helperBin);
      return {};
    });
    setMacHelperTestOverrides({ runner });
    await uninstallMacHelper();
    expect(calls).toEqual([{ file: 'osascript', args: ['-e', buildPrivilegedAppleScript(buildUninstallScript(paths))] }]);
    expect(helper.connections).toBeGreaterThan(0);
    // A positive answer left in the cache would still give true here, although the daemon has
    // stopped.
    expect(await isMacHelperUsable()).toBe(false);
  });

  it('fails when the helper still answers afterwards', async () => {
    // No files are installed; an answering daemon alone is enough for the removal to run its
    // script and then to report that it is still there.
    await startDaemon();
    setMacHelperTestOverrides({ runner: scriptedRunner(() => ({})).runner });
    await expect(uninstallMacHelper()).rejects.toThrow('The privileged helper is still running');
  });

  it('fails with the prompt failure', async () => {
    await installCurrentHelper();
    setMacHelperTestOverrides({ runner: scriptedRunner(() => ({ code: 1, stderr: OSASCRIPT_CANCELLED })).runner });
    await expect(uninstallMacHelper()).rejects.toThrow('User canceled');
  });
});
