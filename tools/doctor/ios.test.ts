/** @jest-environment node */
import { fakeMachine } from './fakeMachine';
import { checkIos } from './ios';

const ids = { bundleIdentifier: 'com.example.vpn', extensionIdentifier: 'com.example.vpn.tunnel', appGroup: 'group.com.example.vpn' };

test.each([
  ['Linux, both sides', 'linux', false, [['skipped', /^not checked: iOS builds need a Mac with Xcode, and this machine runs linux$/]]],
  ['Linux, --platform ios', 'linux', true, [['problem', /^iOS builds need a Mac/]]],
])('%s', (_name, platform, asked, expected) => {
  // No programs are registered on the fake machine, as none should be asked for.
  const machine = fakeMachine({ platform });
  expect(checkIos(machine, ids, asked).map((f) => [f.mark, f.text])).toEqual(expected.map(([m, t]) => [m, expect.stringMatching(t)]));
  // `ran` must stay empty because `checkIos` returns before its first `machine.run` on a platform
  // other than `darwin`, whether or not iOS was asked for.
  expect(machine.ran).toEqual([]);
});

test('a Mac with Xcode and without CocoaPods, and the portal reminder', () => {
  // `pod` is left out of `programs` on purpose: the CocoaPods wording expected below is the one
  // `whyFailed` gives for `ENOENT`.
  const machine = fakeMachine({ platform: 'darwin', programs: { 'xcodebuild -version': { stdout: 'Xcode 26.1\nBuild version 17B55\n' } } });
  const findings = checkIos(machine, ids, false);
  expect(findings.map((f) => [f.mark, f.text])).toEqual([
    ['ok', 'Xcode 26.1'],
    ['problem', 'CocoaPods: pod is not installed or not on the PATH'],
    ['warning', expect.stringMatching(/App IDs com\.example\.vpn and com\.example\.vpn\.tunnel and the app group group\.com\.example\.vpn$/)],
  ]);
  expect(findings[1].fix).toMatch(/brew install cocoapods/);
});

test('xcodebuild with only the command-line tools is a problem with its own words', () => {
  // Exit 1 without an error code leads `whyFailed` to its last branch, which quotes the first line
  // of stderr after the exit status.
  const machine = fakeMachine({
    platform: 'darwin',
    programs: {
      'xcodebuild -version': { status: 1, stderr: "xcode-select: error: tool 'xcodebuild' requires Xcode, but active developer directory '/Library/Developer/CommandLineTools' is a command line tools instance\n" },
      'pod --version': { stdout: '1.16.2\n' },
    },
  });
  // With `ids` undefined there is no portal reminder, and the two findings are taken by position,
  // Xcode before CocoaPods.
  const [xcode, pods] = checkIos(machine, undefined, true);
  expect(xcode).toEqual(expect.objectContaining({ mark: 'problem', text: expect.stringMatching(/^Xcode: xcodebuild failed with exit 1: xcode-select: error: tool 'xcodebuild' requires Xcode/) }));
  expect(pods).toEqual(expect.objectContaining({ mark: 'ok', text: 'CocoaPods 1.16.2' }));
});
