// The iOS side, on a Mac only: Xcode, CocoaPods, and what the developer portal must hold.
import { type Finding, ok, problem, skipped, warning } from './finding';
import { type Machine, whyFailed } from './machine';

export interface IosIdentifiers {
  bundleIdentifier: string;
  extensionIdentifier: string;
  appGroup: string;
}

// `asked`: `--platform ios` was given, so a machine that cannot build for iOS is a problem.
export function checkIos(machine: Machine, ids: IosIdentifiers | undefined, asked: boolean): Finding[] {
  // Nothing is run on another platform. The same reason becomes a problem when iOS was asked for,
  // and a skipped check when it was not, so a Linux machine used for Android alone does not fail.
  if (machine.platform !== 'darwin') {
    const why = `iOS builds need a Mac with Xcode, and this machine runs ${machine.platform}`;
    return [asked ? problem(why, 'run the iOS build and this check on a Mac') : skipped(`not checked: ${why}`)];
  }
  const findings: Finding[] = [];
  const xcode = machine.run('xcodebuild', ['-version']);
  const xcodeFailed = whyFailed('xcodebuild', xcode);
  // A missing Xcode does not end the check: `pod` is still tried, so one run can show both faults.
  // Of the version output only the first line is kept, so `Xcode 26.1\nBuild version 17B55` gives
  // `Xcode 26.1`.
  findings.push(
    xcodeFailed
      ? problem(`Xcode: ${xcodeFailed}`, 'install Xcode from the App Store, open it once, then run: sudo xcode-select -s /Applications/Xcode.app')
      : ok(xcode.stdout.trim().split('\n')[0]),
  );
  const pod = machine.run('pod', ['--version']);
  const podFailed = whyFailed('pod', pod);
  findings.push(
    podFailed
      ? problem(`CocoaPods: ${podFailed}`, 'install CocoaPods: brew install cocoapods (or: sudo gem install cocoapods)')
      : ok(`CocoaPods ${pod.stdout.trim()}`),
  );
  // No command here can confirm the portal's state, so with identifiers this is a warning on every
  // Mac, even when both tools are found.
  if (ids) {
    findings.push(
      warning(
        `cannot be checked from here: the Apple developer portal must have the App IDs ${ids.bundleIdentifier} and ` +
          `${ids.extensionIdentifier} and the app group ${ids.appGroup}`,
        'give both App IDs the App Groups (with that group), Network Extensions and Personal VPN capabilities',
      ),
    );
  }
  return findings;
}
