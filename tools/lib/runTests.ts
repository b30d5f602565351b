// npm run test:tunnel|test:site|test:page: node's test runner on the integration tests the script names.
// The script lists its files, then `--`; whatever npm appends after that goes to node's test runner.
import { spawn } from 'node:child_process';
import { constants } from 'node:os';

import { answerHelp } from './commandLine';

const args = process.argv.slice(2);
const split = args.includes('--') ? args.indexOf('--') : args.length;
const files = args.slice(0, split);
const given = args.slice(split + 1);

answerHelp(
  [
    `usage: npm run ${process.env.npm_lifecycle_event ?? 'test'} [-- <options of node --test, such as --test-name-pattern <regexp>>]`,
    `  runs ${files.join(', ')} with node's test runner; tests that need root or chromium say so and report themselves skipped`,
  ].join('\n'),
  given,
);

const child = spawn(process.execPath, ['--import', 'tsx', '--test', '--test-reporter', 'spec', ...given, ...files], { stdio: 'inherit' });
// Ctrl-C and a hang-up reach the test runner from the terminal too: this waits for it to clean up and end.
for (const signal of ['SIGINT', 'SIGHUP'] as const) process.on(signal, () => {});
process.on('SIGTERM', () => child.kill('SIGTERM'));
child.on('exit', (code, signal) => process.exit(code ?? 128 + (signal ? constants.signals[signal] : 1)));
