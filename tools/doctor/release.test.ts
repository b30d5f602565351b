/** @jest-environment node */
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { fakeMachine, type FakeMachineSetup } from './fakeMachine';
import { type ProgramResult, realMachine } from './machine';
import { checkSigning, parseProperties } from './release';

const root = '/work/app';
const keystore = '/keys/upload.jks';
const signing = { ANDROID_KEYSTORE: keystore, ANDROID_KEY_ALIAS: 'upload' };
const passwords = { ANDROID_KEYSTORE_PASSWORD: 'store-secret', ANDROID_KEY_PASSWORD: 'store-secret' };
/**
 * The fake machine looks programs up by their whole command line, so this text has to match the
 * arguments and their order exactly. `-storepass:env` makes keytool read the password from the
 * named environment variable, which is why no password appears here.
 */
const store = `-keystore ${keystore} -storepass:env ANDROID_KEYSTORE_PASSWORD`;

// What keytool answers for a keystore it opens, and for the alias in it.
const keytool = (type = 'PKCS12', extra: Record<string, Partial<ProgramResult>> = {}) => ({
  [`keytool -list ${store}`]: { stdout: `Keystore type: ${type}\nKeystore provider: SUN\n\nupload, Dec 20, 2026, PrivateKeyEntry,\n` },
  [`keytool -list ${store} -alias upload`]: { stdout: 'upload, Dec 20, 2026, PrivateKeyEntry,\n' },
  ...extra,
});

/**
 * `setup` is spread last, so a test can replace `files` and with it the existing keystore. By
 * default both passwords count as coming from `.env.local`, whether or not the test sets them in
 * `env`.
 */
function signingFindings(setup: FakeMachineSetup, settingsFiles = [{ file: '.env.local', keys: Object.keys(passwords) }]) {
  const machine = fakeMachine({ files: [keystore], ...setup });
  return { findings: checkSigning(machine, root, settingsFiles), machine };
}

const marks = (findings: { mark: string; text: string }[]) => findings.map((f) => `${f.mark}: ${f.text}`);

describe('release signing', () => {
  test.each([
    ['no settings', {}, 'warning', /^no release signing key: release builds and npm run build:android stop until ANDROID_KEYSTORE/],
    ['a debug-signed release', { ANDROID_DEBUG_SIGNED_RELEASE: '1' }, 'warning', /signed with the debug key, for sideloading tests only/],
  ])('%s', (_name, env, mark, text) => {
    const { findings } = signingFindings({ env });
    // With no key to look at, the check must end after this one finding.
    expect(findings).toHaveLength(1);
    expect(findings[0]).toEqual(expect.objectContaining({ mark, text: expect.stringMatching(text) }));
    expect(findings[0].fix).toMatch(/docs\/release\.md/);
  });

  test.each([
    ['a keystore without alias', { ANDROID_KEYSTORE: keystore }],
    ['an alias without keystore', { ANDROID_KEY_ALIAS: 'upload' }],
    ['a keystore that is not there', { ...signing, ANDROID_KEYSTORE: '/keys/gone.jks' }],
  ])('%s is left to the build settings, which name it: keytool is not asked', (_name, env) => {
    // The passwords are set and keytool would answer, so the empty results below can only come
    // from the incomplete keystore settings.
    const { findings, machine } = signingFindings({ env: { ...env, ...passwords }, programs: keytool() });
    expect(findings).toEqual([]);
    expect(machine.ran).toEqual([]);
  });

  test('no key is a problem for a release build', () => {
    const machine = fakeMachine({});
    // The fourth argument is what turns the missing key from a warning, as in the table above,
    // into a problem.
    expect(checkSigning(machine, root, [], true)[0]).toEqual(expect.objectContaining({ mark: 'problem', text: expect.stringMatching(/^no release signing key/) }));
  });

  test('a working PKCS12 keystore: found, passwords set, the alias opened by keytool, passwords only in its environment', () => {
    const { findings, machine } = signingFindings({ env: { ...signing, ...passwords }, programs: keytool() });
    // The whole list is compared, so the order counts too: settings first, then the passwords,
    // then what keytool says.
    expect(marks(findings)).toEqual([
      `ok: keystore ${keystore} (ANDROID_KEYSTORE), key "upload" (ANDROID_KEY_ALIAS)`,
      'ok: ANDROID_KEYSTORE_PASSWORD is set (from .env.local)',
      'ok: ANDROID_KEY_PASSWORD is set (from .env.local)',
      'ok: keytool finds the key "upload" in the keystore with ANDROID_KEYSTORE_PASSWORD',
      'ok: ANDROID_KEY_PASSWORD unlocks the key (a PKCS12 keystore has one password)',
    ]);
    // `ran` holds the command lines, which other users of a machine can often see in its process
    // list, so the password may travel only through the environment.
    expect(machine.ran.join('\n')).not.toContain('store-secret');
    // Listing the keystore needs the store password alone, and the key password is not passed
    // along with it.
    expect(machine.envGiven[0]).toEqual({ ANDROID_KEYSTORE_PASSWORD: 'store-secret' });
    expect(JSON.stringify(findings)).not.toContain('store-secret');
  });

  // keytool writes these errors to stdout and not to stderr, so the fakes put them there with exit
  // 1. The first case fails when the keystore is opened, the second only once the alias is asked
  // for.
  test.each([
    ['a wrong keystore password', keytool('PKCS12', { [`keytool -list ${store}`]: { status: 1, stdout: 'keytool error: java.io.IOException: keystore password was incorrect' } }), /^ANDROID_KEYSTORE_PASSWORD does not open \/keys\/upload\.jks/],
    ['an alias the keystore lacks', keytool('PKCS12', { [`keytool -list ${store} -alias upload`]: { status: 1, stdout: 'keytool error: java.lang.Exception: Alias <upload> does not exist' } }), /has no key "upload" \(ANDROID_KEY_ALIAS\)/],
  ])('%s is a problem', (_name, programs, text) => {
    const { findings } = signingFindings({ env: { ...signing, ...passwords }, programs });
    // The failure has to be the last finding: nothing further is tried on a keystore that did not
    // open or lacks the key.
    expect(findings.at(-1)).toEqual(expect.objectContaining({ mark: 'problem', text: expect.stringMatching(text) }));
  });

  test('a PKCS12 keystore with a different key password is a problem: Gradle would not unlock the key', () => {
    // keytool answers just as in the working case, so the differing value is the only thing that
    // can bring about the problem.
    const env = { ...signing, ...passwords, ANDROID_KEY_PASSWORD: 'other' };
    const { findings } = signingFindings({ env, programs: keytool() });
    expect(findings.at(-1)).toEqual(expect.objectContaining({ mark: 'problem', text: expect.stringMatching(/differs from ANDROID_KEYSTORE_PASSWORD/) }));
  });

  test.each([
    [0, 'ok', /^ANDROID_KEY_PASSWORD unlocks the key "upload"$/],
    [1, 'problem', /^ANDROID_KEY_PASSWORD does not unlock the key "upload"$/],
  ])('a JKS key password is tried with a certificate request (exit %s: %s)', (status, mark, text) => {
    // A JKS key can have a password of its own, which listing does not test. A certificate request
    // has to be signed with the private key, so it succeeds only if the key unlocks.
    const request = `keytool -certreq ${store} -alias upload -keypass:env ANDROID_KEY_PASSWORD`;
    const { findings, machine } = signingFindings({ env: { ...signing, ...passwords }, programs: keytool('JKS', { [request]: { status } }) });
    expect(findings.at(-1)).toEqual(expect.objectContaining({ mark, text: expect.stringMatching(text) }));
    // The last call is the certificate request, and unlike the listing it needs both passwords.
    expect(machine.envGiven.at(-1)).toEqual(passwords);
  });

  test('passwords from ~/.gradle/gradle.properties count, and keytool gets them from there', () => {
    // Holds a comment and both spellings, with and without spaces around the equals sign; the
    // spaces must not end up in the password.
    const properties = '# mine\nANDROID_KEYSTORE_PASSWORD = store-secret\nANDROID_KEY_PASSWORD=store-secret\n';
    // `env` has no passwords and the list of settings files is empty, which leaves the Gradle file
    // in the fake home folder as the only source.
    const { findings, machine } = signingFindings(
      { env: signing, texts: { '/home/dev/.gradle/gradle.properties': properties }, programs: keytool() },
      [],
    );
    expect(marks(findings)).toContain('ok: ANDROID_KEYSTORE_PASSWORD is set (from /home/dev/.gradle/gradle.properties)');
    expect(findings.every((f) => f.mark === 'ok')).toBe(true);
    expect(machine.envGiven[0]).toEqual({ ANDROID_KEYSTORE_PASSWORD: 'store-secret' });
  });

  test('a missing password is a problem and keytool is not asked; one in a committed .env is a problem too', () => {
    // The two faults are independent: one password is not set at all, the other is set but comes
    // from `.env`. Both must be reported in the same run, before keytool would be needed.
    const { findings, machine } = signingFindings({ env: { ...signing, ANDROID_KEY_PASSWORD: 'k' } }, [{ file: '.env', keys: ['ANDROID_KEY_PASSWORD'] }]);
    expect(marks(findings)).toEqual([
      expect.stringMatching(/^ok: keystore/),
      'problem: ANDROID_KEYSTORE_PASSWORD is not set: release builds stop',
      expect.stringMatching(/^problem: ANDROID_KEY_PASSWORD is in \.env, which git may keep/),
    ]);
    expect(machine.ran).toEqual([]);
  });

  test('without keytool the keystore check is skipped, not failed', () => {
    // With no programs registered keytool cannot be started. That says nothing about the keystore,
    // so the last finding is skipped and not a problem.
    const { findings } = signingFindings({ env: { ...signing, ...passwords } });
    expect(findings.at(-1)).toEqual(expect.objectContaining({ mark: 'skipped', text: expect.stringMatching(/keytool is not installed .*JDK/) }));
  });

  test('JAVA_HOME chooses the keytool', () => {
    const { machine } = signingFindings({ env: { ...signing, ...passwords, JAVA_HOME: '/jdk17' } });
    // No answer is registered for this path either; only the attempted command line matters.
    expect(machine.ran[0]).toMatch(/^\/jdk17\/bin\/keytool -list /);
  });
});

test('Gradle properties: name=value and name: value, comments left out', () => {
  // Blank lines and lines starting with `#` or `!` give no entry, inner spaces survive while outer
  // ones are trimmed, and `c=` keeps its name with an empty value.
  expect(parseProperties('# c\n! c\na=1\nb : two words \n\nc=\n')).toEqual({ a: '1', b: 'two words', c: '' });
});

// The real keytool of this machine's JDK, on keystores it makes itself.
const keytoolHere = spawnSync('keytool', ['-help'], { stdio: 'ignore' }).error === undefined;
(keytoolHere ? describe : describe.skip)('with the real keytool', () => {
  let dir: string;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'doctor-keys-'));
    // `-genkeypair` also creates the keystore file, so each call leaves a store with the one alias
    // `upload`.
    const make = (file: string, type: string, storePass: string, keyPass: string) =>
      execFileSync('keytool', ['-genkeypair', '-keystore', path.join(dir, file), '-storetype', type, '-alias', 'upload', '-keyalg', 'EC',
        '-groupname', 'secp256r1', '-validity', '2', '-dname', 'CN=Doctor test', '-storepass', storePass, '-keypass', keyPass], { stdio: 'ignore' });
    // The two files differ in the point under test: the PKCS12 store uses one password for store
    // and key, the JKS store has a separate one for its key.
    make('upload.p12', 'PKCS12', 'store-pass-1', 'store-pass-1');
    make('legacy.jks', 'JKS', 'store-pass-1', 'key-pass-22');
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  const check = (file: string, env: Record<string, string>) => {
    // Pointing `home` at the temporary folder keeps a developer's own `gradle.properties` out of
    // the result. The replaced `env` is only what the check reads its settings from:
    // `realMachine.run` starts programs with `process.env`, so keytool is still found on the PATH.
    // `env` comes last, so a test can override the alias.
    const machine = { ...realMachine, home: dir, env: { ANDROID_KEYSTORE: path.join(dir, file), ANDROID_KEY_ALIAS: 'upload', ...env } };
    // The first three findings are about the keystore and the two passwords being set; `slice(3)`
    // leaves what keytool had to say.
    return checkSigning(machine, dir, []).slice(3).map((f) => `${f.mark}: ${f.text}`);
  };

  test.each([
    ['upload.p12', 'store-pass-1', 'store-pass-1', ['ok: keytool finds', 'ok: ANDROID_KEY_PASSWORD unlocks the key (a PKCS12']],
    ['upload.p12', 'wrong-pass-1', 'store-pass-1', ['problem: ANDROID_KEYSTORE_PASSWORD does not open']],
    ['legacy.jks', 'store-pass-1', 'key-pass-22', ['ok: keytool finds', 'ok: ANDROID_KEY_PASSWORD unlocks the key "upload"']],
    ['legacy.jks', 'store-pass-1', 'key-pass-xx', ['ok: keytool finds', 'problem: ANDROID_KEY_PASSWORD does not unlock']],
  ])('%s with store password %s and key password %s', (file, store, key, expected) => {
    const found = check(file, { ANDROID_KEYSTORE_PASSWORD: store, ANDROID_KEY_PASSWORD: key });
    // Besides catching extra findings, this keeps the index below within `expected`. A wrong store
    // password gives just one line, as the key is not tried after it.
    expect(found).toHaveLength(expected.length);
    found.forEach((line, i) => expect(line.startsWith(expected[i])).toBe(true));
  });

  test('an alias the keystore lacks', () => {
    // Both passwords are right here, so the alias alone accounts for the single problem.
    expect(check('upload.p12', { ANDROID_KEY_ALIAS: 'other', ANDROID_KEYSTORE_PASSWORD: 'store-pass-1', ANDROID_KEY_PASSWORD: 'store-pass-1' })).toEqual([
      expect.stringMatching(/^problem: .*upload\.p12 has no key "other"/),
    ]);
  });
});
