/** @jest-environment node */
import { parseProfile } from '../../src/tunnel/profile/profileDirectives';
import { localTargetFindings } from './localTargets';

// Jest hoists this call above the imports, so localTargets.ts gets the fixed interface list and
// the results do not depend on the machine running the tests.
jest.mock('node:os', () => ({
  ...jest.requireActual('node:os'),
  // The `%eth0` zone on the last address has to be cut off before it can equal a host written
  // without one.
  networkInterfaces: () => ({
    eth0: [
      { address: '192.0.2.2', family: 'IPv4' },
      { address: 'fd00::2', family: 'IPv6' },
      { address: 'fe80::fc:ff:fe00:1%eth0', family: 'IPv6' },
    ],
  }),
}));

const lines = (host: string) => localTargetFindings(parseProfile(`remote ${host} 1194\nhttp-proxy ${host} 3128`)).then((found) => found.map((f) => f.line));

// Literals only: nothing here waits on a DNS server.
test.each([['fd00::2'], ['fd00:0::2'], ['FD00:0:0:0:0:0:0:0002'], ['192.0.2.2'], ['::ffff:192.0.2.2'], ['::ffff:c000:202'], ['fe80:0::fc:ff:fe00:1']])(
  '%s, one of this machine\'s own addresses however written, is refused on every line naming it',
  async (host) => {
    expect(await lines(host)).toEqual([1, 2]);
  },
);

test.each([['fd00::3'], ['192.0.2.3'], ['2001:db8::2']])('%s, another machine, passes', async (host) => {
  expect(await lines(host)).toEqual([]);
});

jest.mock('node:dns/promises', () => ({
  // The slow name never settles, so only the caller's timeout can end that lookup.
  lookup: (host: string) =>
    host === 'slow.example'
      ? new Promise(() => {})
      : host === 'gone.example'
        ? Promise.reject(Object.assign(new Error('not found'), { code: 'ENOTFOUND' }))
        : Promise.resolve([{ address: host === 'home.example' ? '127.0.0.1' : '198.51.100.7', family: 4 }]),
}));

// A name that does not exist is no problem, unlike one that gives no answer in time: null or
// missing addresses are reported, an empty list is not.
test.each([
  ['slow.example', [{ line: 1, text: expect.stringMatching(/^remote \(line 1\): cannot check where this remote is/) }]],
  ['home.example', [{ line: 1, text: expect.stringMatching(/^remote \(line 1\): names this machine itself/) }]],
  ['gone.example', []],
  ['far.example', []],
])('a remote named %s, looked up: its findings', async (host, expected) => {
  // 50 ms instead of the default 3000 keeps the slow case short.
  const found = await localTargetFindings(parseProfile(`remote ${host} 1194`), 50);
  expect(found).toEqual(expected.map((finding) => expect.objectContaining({ mark: 'problem', ...finding })));
});
