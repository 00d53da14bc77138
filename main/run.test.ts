/*
 * Starts real processes and checks the result or rejection that runCommand gives for each. Most
 * run the current Node binary, so no other tool has to be installed; the time-out cases with a
 * grandchild need /bin/sh.
 */
import { describe, expect, it } from 'vitest';
import { runCommand } from './run';

describe('runCommand', () => {
  it('passes arguments verbatim, with no shell to interpret them', async () => {
    // A shell would expand or run several of these, and an unquoted empty argument would vanish.
    // With -e there is no script path in process.argv, so slice(1) drops just the binary.
    const tricky = ['$(echo injected)', '; rm -rf /', '`id`', "a'b\"c", ''];
    const result = await runCommand(process.execPath, ['-e', 'console.log(JSON.stringify(process.argv.slice(1)))', ...tricky]);
    expect(result.code).toBe(0);
    expect(JSON.parse(result.stdout)).toEqual(tricky);
  });

  it('captures both streams and reports a non-zero exit as a result', async () => {
    const result = await runCommand(process.execPath, ['-e', 'process.stdout.write("out"); process.stderr.write("err"); process.exit(3)']);
    expect(result).toMatchObject({ code: 3, stdout: 'out', stderr: 'err', timedOut: false });
  });

  it('kills a process that outlives its time-out', async () => {
    const result = await runCommand(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { timeoutMs: 100 });
    expect(result.timedOut).toBe(true);
    expect(result.signal).toBe('SIGKILL');
  });

  // A grandchild that inherited the output pipes keeps them open after the kill;
  // the time-out still ends the wait.
  it.each([
    ['while the tool still runs', 'sleep 60 & echo $!; sleep 60', 'SIGKILL'],
    ['after the tool has exited', 'sleep 60 & echo $!', null],
  ])('ends at its time-out while a child of the tool holds its output open, %s', async (_when, script, signal) => {
    const result = await runCommand('/bin/sh', ['-c', script], { timeoutMs: 200 });
    // The script printed the background sleep's process id. Killing the shell does not end that
    // sleep, so it is ended here.
    process.kill(Number(result.stdout.trim()), 'SIGKILL');
    // In the second row the shell exits by itself before 200 ms, hence no signal, yet the held
    // pipe still makes it a time-out.
    expect(result).toMatchObject({ timedOut: true, signal });
  }, 10_000);

  it('rejects when the program cannot be started', async () => {
    await expect(runCommand('/nonexistent/tool', [])).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('feeds standard input when given', async () => {
    const result = await runCommand(process.execPath, ['-e', 'process.stdin.pipe(process.stdout)'], { input: 'hello' });
    expect(result.stdout).toBe('hello');
  });
});
