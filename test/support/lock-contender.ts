// One start of the browser host reduced to its single-instance lock, for races
// between processes: told on its input when to try ("go <epoch ms>"), it spins
// until that moment so that two of them try within the same millisecond,
// prints "held" or "refused", and gives the lock up on "release".
import readline from 'node:readline';
import { acquireInstanceLock, releaseInstanceLock } from '../../browser-host/single-instance';

const folder = process.argv[2] as string;
const lines = readline.createInterface({ input: process.stdin });

lines.on('line', (line) => {
  const [command, at] = line.split(' ');
  if (command === 'go') {
    const moment = Number(at);
    while (Date.now() < moment) {
      // Spin: a timer would wake each process at its own time.
    }
    let answer: string;
    try {
      answer = acquireInstanceLock(folder, {}, () => undefined) ? 'held' : 'refused';
    } catch (error) {
      answer = `failed ${error instanceof Error ? error.message : String(error)}`;
    }
    process.stdout.write(`${answer}\n`);
  } else if (command === 'release') {
    releaseInstanceLock();
    process.stdout.write('released\n');
  }
});
lines.on('close', () => process.exit(0));
process.stdout.write('ready\n');
