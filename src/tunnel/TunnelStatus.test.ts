/*
 * Pins the exact text of a status and of a duration, so a change in spacing, key order or padding
 * fails here.
 */
import { emptyStatus, formatDuration, statusText } from './TunnelStatus';

test('the empty status reads as documented', () => {
  expect(statusText(emptyStatus)).toBe(
    '{connected_on: null, duration: 00:00:00, byte_in: 0, byte_out: 0, packets_in: 0, packets_out: 0}',
  );
});

test('a connected status prints its UTC time with milliseconds', () => {
  const status = { ...emptyStatus, connected_on: new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6)), byte_in: '1024' };
  expect(statusText(status)).toBe(
    '{connected_on: 2026-01-02 03:04:05.006Z, duration: 00:00:00, byte_in: 1024, byte_out: 0, packets_in: 0, packets_out: 0}',
  );
});

// 59,999 ms rounds down to 59 s, and -5 rounds down to -1 s, which is clamped to 0.
test.each([
  [0, '00:00:00'],
  [59_999, '00:00:59'],
  [3_600_000 + 61_000, '01:01:01'],
  [100 * 3_600_000, '100:00:00'],
  [-5, '00:00:00'],
])('%i ms lasts %s', (ms, text) => {
  expect(formatDuration(ms)).toBe(text);
});
