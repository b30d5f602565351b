/** @jest-environment node */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createOpenvpnPlatform, type OpenvpnEvent } from './openvpnPlatform';

// An openvpn that opens its management session, says what it hears, and never answers.
const silentClient = `
const args = process.argv.slice(2);
if (args.includes('--version')) { console.log('OpenVPN 2.6.0 silent'); process.exit(0); }
const socket = require('node:net').connect(args[args.indexOf('--management') + 1]);
socket.setEncoding('utf8');
socket.on('data', (text) => text.split('\\n').filter(Boolean).forEach((line) => console.log('heard ' + line)));
socket.on('close', () => process.exit(1));
`;

let folder: string;
beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), 'platform-test-'));
  writeFileSync(join(folder, 'silent.js'), silentClient);
});
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Runs the script above in place of openvpn and gathers its "heard" lines, which show what reached
 * the client over the management socket. The launcher also goes before `ip`, so the route listings
 * run the script too and fail; that ends in warnings, and the hold is still released.
 */
function silentPlatform() {
  const heard: string[] = [];
  const events: OpenvpnEvent[] = [];
  // The command deadline of 20 s lies beyond the tests' own 15 s limit, so no result here can come
  // from a command timing out.
  const platform = createOpenvpnPlatform({
    launcher: [process.execPath, join(folder, 'silent.js')],
    commandTimeoutMs: 20_000,
    stopTimeoutMs: 1000,
    onEvent: (event) => {
      events.push(event);
      if (event.kind === 'log' && event.line.startsWith('heard ')) {
        heard.push(event.line.slice('heard '.length));
      }
    },
  });
  // Polls every 10 ms for up to 5 s, since the client's output arrives from another process at no
  // fixed moment.
  const until = async (done: () => boolean) => {
    const end = Date.now() + 5000;
    while (!done()) {
      if (Date.now() > end) {
        throw new Error(`waited in vain; heard: ${heard.join(', ')}`);
      }
      await new Promise((r) => setTimeout(r, 10));
    }
  };
  return { platform, heard, events, until };
}

test('a disconnect is not held up by a connect waiting on a client that never answers', async () => {
  const { platform, heard, events, until } = silentPlatform();
  await platform.initialize({} as never);
  const connecting = platform.connect({ profile: 'client\n', displayName: '', username: '', password: '', exemptedApps: [] });
  const refused = expect(connecting).rejects.toThrow();
  // "hold release" goes out last in the set-up, so once it is heard the connect is waiting for an
  // answer that will not come.
  await until(() => heard.includes('hold release'));
  const started = Date.now();
  await platform.disconnect();
  // The stop request goes unanswered as well, so the process is killed after stopTimeoutMs, 1 s;
  // the rest is slack for a slow machine.
  expect(Date.now() - started).toBeLessThan(3000);
  await refused;
  expect(events.some((event) => event.kind === 'exit')).toBe(true);
  await expect(platform.currentStage()).resolves.toBe('NOPROCESS');
}, 15_000);

test('no second status question while the first is unanswered', async () => {
  const { platform, heard, until } = silentPlatform();
  await platform.initialize({} as never);
  platform.connect({ profile: 'client\n', displayName: '', username: '', password: '', exemptedApps: [] }).catch(() => undefined);
  await until(() => heard.includes('hold release'));
  // The first question stays pending, so the next two calls share its promise instead of writing
  // "status" again.
  void platform.traffic();
  void platform.traffic();
  void platform.traffic();
  await until(() => heard.includes('status'));
  // Gives a surplus question time to show up in the output before the count is taken.
  await new Promise((r) => setTimeout(r, 200));
  expect(heard.filter((line) => line === 'status')).toEqual(['status']);
  await platform.disconnect();
}, 15_000);
