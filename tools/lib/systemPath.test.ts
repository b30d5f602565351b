/** @jest-environment node */
import { addSystemFolders, rootPrefix, withSystemFolders } from './systemPath';

test.each([
  // A Debian user's PATH through sudo: the sbin folders come after it, Node's folder stays first.
  ['/home/me/.nvm/versions/node/v24.3.0/bin:/usr/local/bin:/usr/bin:/bin', '/home/me/.nvm/versions/node/v24.3.0/bin:/usr/local/bin:/usr/bin:/bin:/usr/local/sbin:/usr/sbin:/sbin'],
  // Root's own PATH has them all and is left as it is.
  ['/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin', '/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin'],
  [undefined, '/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin'],
])('%s', (given, completed) => {
  expect(withSystemFolders(given)).toBe(completed);
});

test('commands printed for a user who started the tool with sudo start the same way', () => {
  expect(rootPrefix({ SUDO_USER: 'me' })).toBe('sudo env "PATH=$PATH" ');
  expect(rootPrefix({})).toBe('');
});

// A PATH set on purpose (a test's, a root shell's) is left alone: only sudo's hand-over is completed.
test.each([
  [{ SUDO_USER: 'me', PATH: '/usr/bin:/bin' }, '/usr/bin:/bin:/usr/local/sbin:/usr/local/bin:/usr/sbin:/sbin'],
  [{ PATH: '/nonexistent' }, '/nonexistent'],
])('the PATH of %j becomes %s', (env: Record<string, string | undefined>, completed) => {
  addSystemFolders(env);
  expect(env.PATH).toBe(completed);
});
