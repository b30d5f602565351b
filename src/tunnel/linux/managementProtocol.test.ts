/*
 * Checks the management parsers on single lines and answers, with no socket or process involved.
 * The parsers get text whose notice prefix is already stripped. Malformed input has to give
 * undefined, zero or the kind 'other' rather than throw; only quoteArgument throws.
 */
import {
  parseByteCount,
  parseHoldSeconds,
  parsePasswordNotice,
  parseState,
  parseStatus,
  quoteArgument,
} from './managementProtocol';

describe('parseState', () => {
  test.each([
    [
      '1797719592,CONNECTED,SUCCESS,10.251.0.2,10.250.0.1,1194,,',
      { name: 'CONNECTED', reason: 'SUCCESS', localAddress: '10.251.0.2', remoteAddress: '10.250.0.1' },
    ],
    ['1797719610,RECONNECTING,tls-error,,,,,', { name: 'RECONNECTING', reason: 'tls-error', localAddress: '' }],
    ['1797719591,CONNECTING,,,,,,', { name: 'CONNECTING', reason: '' }],
  ])('%s', (line, expected) => {
    const state = parseState(line);
    expect(state).toMatchObject(expected);
    expect(state?.time.getTime()).toBe(Number(line.split(',')[0]) * 1000);
  });

  // ',CONNECTED' needs its own check because Number('') is 0 and would pass as a time; 'soon'
  // becomes NaN, and the others have no name field.
  test.each(['', 'END', ',CONNECTED', 'soon,CONNECTED,,', '1797719591'])('%j is no state', (line) => {
    expect(parseState(line)).toBeUndefined();
  });
});

test('the status answer fills the link counters, and packets only where the client reports them', () => {
  const answer = [
    'OpenVPN STATISTICS',
    'Updated,2026-12-19 22:33:13',
    'TUN/TAP read bytes,48',
    'TUN/TAP write bytes,0',
    'TCP/UDP read bytes,2046',
    'TCP/UDP write bytes,2052',
    'Auth read bytes,16',
  ];
  // Only the TCP/UDP lines count: the TUN/TAP and Auth numbers are read but not used, and the
  // Updated line has no number after its comma.
  expect(parseStatus(answer)).toEqual({ byteIn: 2046, byteOut: 2052, packetsIn: 0, packetsOut: 0 });
  expect(parseStatus([...answer, 'TCP/UDP read packets,7', 'TCP/UDP write packets,9'])).toMatchObject({
    packetsIn: 7,
    packetsOut: 9,
  });
  expect(parseByteCount('2086,2052')).toEqual({ byteIn: 2086, byteOut: 2052 });
  expect(parseByteCount('2086')).toBeUndefined();
});

// Without a colon lastIndexOf gives -1, so the whole text is converted, becomes NaN and counts as
// 0.
test.each([
  ['Waiting for hold release:0', 0],
  ['Waiting for hold release:10', 10],
  ['Waiting for hold release', 0],
])('hold %j waits %d s', (text, seconds) => {
  expect(parseHoldSeconds(text)).toBe(seconds);
});

test.each([
  ["Need 'Auth' username/password", { kind: 'need', realm: 'Auth', username: true }],
  ["Need 'Private Key' password", { kind: 'need', realm: 'Private Key', username: false }],
  ["Verification Failed: 'Auth'", { kind: 'failed', realm: 'Auth' }],
  ["Auth-Token:abc", { kind: 'other' }],
])('password notice %j', (text, notice) => {
  expect(parsePasswordNotice(text)).toEqual(notice);
});

describe('quoteArgument', () => {
  test('escapes what would end the quoted word', () => {
    // Each quote and each backslash gains one backslash in front, and the whole is wrapped in
    // quotes.
    expect(quoteArgument('pa"ss\\word')).toBe('"pa\\"ss\\\\word"');
    expect(quoteArgument('')).toBe('""');
  });

  test.each(['secret\nsignal SIGTERM', 'secret\r', 'a\0b'])('refuses %j, which would smuggle in a command', (value) => {
    expect(() => quoteArgument(value)).toThrow(/line break/);
  });
});
