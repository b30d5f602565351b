/** @jest-environment node */
import { isReleaseRun } from './nativeBuild';

// Each row gives the platform, the options that follow `run:<platform>` and the expected answer.
// The last row is false because iOS looks only for `--configuration`, so an Android option changes
// nothing.
test.each([
  ['android', [], false],
  ['android', ['--variant', 'release'], true],
  ['android', ['--variant=release'], true],
  ['android', ['--device', 'x', '--variant', 'freeRelease'], true],
  ['android', ['--variant', 'debug'], false],
  ['ios', ['--configuration', 'Release'], true],
  ['ios', ['--configuration=Debug'], false],
  ['ios', ['--variant', 'release'], false],
] as const)('%s %j builds a release: %s', (platform, args, release) => {
  expect(isReleaseRun(platform, args)).toBe(release);
});
