/*
 * Runs `readCommandLine` in-process with `process.exit` and the console mocked, so that an exit
 * becomes a value the tests can compare, next to what was printed. The `typedPath` cases need no
 * mocks, since they pass the environment and working folder as arguments.
 */
import { readCommandLine, typedPath } from './commandLine';

const usage = 'usage: tool [--timeout <s>] [--keep] [file]';
const options = { timeout: { type: 'string' }, keep: { type: 'boolean' } } as const;

function read(args: string[]) {
  // Throwing stops the code under test where a real exit would; a mock that returned would let
  // `--help` run on into parsing.
  const exit = jest.spyOn(process, 'exit').mockImplementation((code) => {
    throw new Error(`exit ${code}`);
  });
  const log = jest.spyOn(console, 'log').mockImplementation(() => {});
  const error = jest.spyOn(console, 'error').mockImplementation(() => {});
  try {
    return { result: readCommandLine(usage, options, { args, maxPositionals: 1 }), printed: log.mock.calls, errors: error.mock.calls };
  } catch (thrown) {
    return { exit: (thrown as Error).message, printed: log.mock.calls, errors: error.mock.calls };
  } finally {
    exit.mockRestore();
    log.mockRestore();
    error.mockRestore();
  }
}

test.each([
  [['--timeout=60', 'a.ovpn'], { timeout: '60' }, ['a.ovpn']],
  [['--timeout', '60', 'a.ovpn'], { timeout: '60' }, ['a.ovpn']],
  [['--keep'], { keep: true }, []],
])('%j reads as the same options', (args, values, positionals) => {
  const { result } = read(args);
  expect(result?.values).toEqual(values);
  expect(result?.positionals).toEqual(positionals);
});

test('--help prints the usage and exits 0', () => {
  expect(read(['--keep', '--help'])).toMatchObject({ exit: 'exit 0', printed: [[usage]] });
});

// In order: an unknown option, a value for a boolean, one positional more than `maxPositionals`
// allows, and a string option without its value.
test.each([[['--bogus']], [['--keep=1']], [['a', 'b']], [['--timeout']]])('%j is one line on stderr and exit 2', (args) => {
  const { exit, errors } = read(args);
  expect(exit).toBe('exit 2');
  expect(errors).toHaveLength(1);
  // The dot matches no line break, so this also proves the message is a single line.
  expect(String(errors[0][0])).toMatch(/^\S.*\(--help shows the usage\)$/);
});

describe('typedPath: a path is read from the folder the command was typed in', () => {
  const project = process.cwd();
  // npm's folder counts only while the working folder is the one holding `package.json`, which is
  // why the last case, run from `tools`, ignores INIT_CWD.
  const npmRun = { INIT_CWD: `${project}/src/tunnel`, npm_package_json: `${project}/package.json` };
  test.each([
    ['npm run from a subfolder', npmRun, project, '../../assets/cert.ovpn', `${project}/assets/cert.ovpn`],
    ['an absolute path as given', npmRun, project, '/tmp/a.ovpn', '/tmp/a.ovpn'],
    ['no npm: the working folder', {}, `${project}/tools`, 'a.ovpn', `${project}/tools/a.ovpn`],
    ['an INIT_CWD inherited by a tool started elsewhere', npmRun, `${project}/tools`, 'a.ovpn', `${project}/tools/a.ovpn`],
  ])('%s', (_, env, cwd, given, expected) => {
    expect(typedPath(given, env, cwd)).toBe(expected);
  });
});
