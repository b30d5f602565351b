/** @jest-environment node */
import { type Finding, formatSections, ok, problem, warning } from './finding';

const releaseProblem: Finding = { ...problem('libovpnutil.so aligned to 4 KB pages: a release needs 16 KB', 'rebuild it'), releaseOnly: true };

// The last line must be true of a debug build on a device as well as of a release.
test.each([
  [[ok('JDK 17')], 'no problems, 0 warnings: ready for a device build.'],
  [[warning('no device connected')], 'no problems, 1 warning: ready for a device build.'],
  [[releaseProblem, warning('no device connected')], '1 problem, 1 warning: ready for a device build; fix the problems before a release build.'],
  [[releaseProblem, problem('Android SDK not found', 'install it')], '2 problems, 0 warnings: fix the problems before a device build.'],
])('closing line: %#', (findings, closing) => {
  const lines = formatSections([{ title: 'Android', findings }]).split('\n');
  expect(lines[lines.length - 1]).toBe(closing);
});
