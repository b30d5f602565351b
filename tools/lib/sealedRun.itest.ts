// The checks' own network (npm run test:tunnel, root): nothing of the run reaches this machine, changes it, or stays.
import assert from 'node:assert/strict';
import { execFile, execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';

/**
 * Starts the probe script as a child process while an HTTP server listens on this machine, and
 * compares the machine's network state before, during and after. Isolation is checked from both
 * ends: the server must record no request, and the probe must print a failure for each address it
 * was given. Without root or one of the four programs the test is skipped and the reason printed.
 */
const missing = ['pasta', 'nft', 'unshare', 'openvpn'].find((program) => {
  try {
    execFileSync('sh', ['-c', `command -v ${program}`], { stdio: 'ignore' });
    return false;
  } catch {
    return true;
  }
});
const skip = process.getuid?.() !== 0 ? 'not running as root' : missing ? `${missing} is not installed` : undefined;
if (skip) console.log(`sealed run test SKIPPED: ${skip}`);

const machine = () => [execFileSync('ip', ['route'], { encoding: 'utf8' }), execFileSync('ip', ['-br', 'addr'], { encoding: 'utf8' }), execFileSync('nft', ['list', 'ruleset'], { encoding: 'utf8' })].join('\n');

test('a run reaches none of this machine\'s listeners, changes none of its network, and leaves nothing', { skip }, async () => {
  const hits: string[] = [];
  const server = createServer((request, response) => (hits.push(request.url ?? ''), response.end('the machine')));
  await new Promise<void>((ready) => server.listen(0, '0.0.0.0', ready));
  const { port } = server.address() as AddressInfo;
  const folder = mkdtempSync(join(tmpdir(), 'sealed-run-test-'));
  try {
    const profile = join(folder, 'probe.ovpn');
    // A literal documentation address (RFC 5737), so finding the profile's server needs no name
    // lookup.
    writeFileSync(profile, 'remote 198.51.100.9 1194\n');
    const own = Object.values(networkInterfaces()).flat().filter((a) => a && a.family === 'IPv4' && !a.internal).map((a) => a!.address);
    const before = machine();
    let during = '';
    const out = await new Promise<string>((done, fail) => {
      const child = execFile(process.execPath, ['--import', 'tsx', join(__dirname, 'sealedProbe.ts'), profile, String(port), '127.0.0.1', 'localhost', ...own], { timeout: 30_000 }, (error, stdout, stderr) =>
        error ? fail(new Error(`${error.message}\n${stderr}`)) : done(stdout),
      );
      // Taken at the probe's first output, before its exit is awaited. If it prints nothing,
      // `during` stays empty and the comparison with `before` fails instead of passing unnoticed.
      child.stdout?.once('data', () => (during = machine()));
    });
    assert.deepEqual(hits, [], 'a request of the run reached this machine\'s listener');
    for (const host of ['127.0.0.1', 'localhost', ...own]) assert.match(out, new RegExp(`^${host} failed `, 'm'));
    assert.equal(during, before, 'the machine\'s routes, addresses or firewall changed during the run');
    assert.equal(machine(), before);
    assert.equal(execFileSync('sh', ['-c', 'ls /dev/shm'], { encoding: 'utf8' }).includes(folder.split('/').pop()!), false);
  } finally {
    server.close();
    rmSync(folder, { recursive: true, force: true });
  }
});
