/*
 * Runs a real ManagementConnection over an in-memory emitter, so a test decides exactly how the
 * client's bytes are cut into chunks and when they arrive. connect() collects what the connection
 * writes, the notices it hands out and its close calls, while send() plays the client's side
 * synchronously. Commands must be issued before their answers are sent, since a line that finds no
 * pending command is dropped. The last group covers the limits on waiting time and line length.
 */
import { EventEmitter } from 'node:events';
import type { Socket } from 'node:net';

import { ManagementConnection } from './ManagementConnection';

/** The client's end of the socket: what we wrote, and a way to send its lines in any chunks. */
function fakeSocket() {
  const emitter = new EventEmitter();
  const written: string[] = [];
  const socket = Object.assign(emitter, {
    setEncoding: () => socket,
    // push returns the new length, so this answers true as a socket's write does when its buffer
    // has room.
    write: (text: string) => written.push(text) > 0,
    // 'close' is emitted within the call, so pending commands are already rejected and isOpen is
    // false when close() returns.
    destroy: () => emitter.emit('close'),
  });
  return { socket: socket as unknown as Socket, written, send: (text: string) => emitter.emit('data', text) };
}

function connect() {
  const fake = fakeSocket();
  const notices: [string, string][] = [];
  const onClose = jest.fn();
  const connection = new ManagementConnection(fake.socket, (kind, text) => notices.push([kind, text]), onClose);
  return { ...fake, notices, onClose, connection };
}

test('answers go to their commands in order, with notices between and across chunk borders', async () => {
  const { connection, send, written, notices } = connect();
  const stateOn = connection.command('state on');
  const state = connection.command('state', 'block');
  const status = connection.command('status', 'block');
  expect(written).toEqual(['state on\n', 'state\n', 'status\n']);

  // The cut inside CONNECTED leaves "1797719592,CONN" in the buffer until the next chunk completes
  // it. The BYTECOUNT notice then lands inside the state block and the STATE notice inside the
  // status block; neither may end up among the answer's lines.
  send('SUCCESS: real-time state notification set to ON\r\n1797719592,CONN');
  send('ECTED,SUCCESS,10.251.0.2,,,,\r\n>BYTECOUNT:2006,2012\r\nEND\r\nOpenVPN STATISTICS\r\n');
  send('>STATE:1797719595,EXITING,SIGTERM,,,,,\r\nTCP/UDP read bytes,2046\r\nEND\r\n');

  await expect(stateOn).resolves.toEqual(['SUCCESS: real-time state notification set to ON']);
  await expect(state).resolves.toEqual(['1797719592,CONNECTED,SUCCESS,10.251.0.2,,,,']);
  await expect(status).resolves.toEqual(['OpenVPN STATISTICS', 'TCP/UDP read bytes,2046']);
  expect(notices).toEqual([
    ['BYTECOUNT', '2006,2012'],
    ['STATE', '1797719595,EXITING,SIGTERM,,,,,'],
  ]);
});

test('an ERROR answer fails its own command only, block or line', async () => {
  const { connection, send } = connect();
  const status = connection.command('status 9', 'block');
  const release = connection.command('hold release');
  // An ERROR as the first line ends a block without any END, so the SUCCESS line behind it must
  // reach the next command in the queue.
  send('ERROR: bad status format\r\nSUCCESS: hold release succeeded\r\n');
  await expect(status).rejects.toThrow('bad status format');
  await expect(release).resolves.toEqual(['SUCCESS: hold release succeeded']);
});

test('a closed session fails what is pending and refuses what comes after', async () => {
  const { connection, send, onClose } = connect();
  const state = connection.command('state', 'block');
  // One line without END leaves the block unfinished, so the command is still pending when the
  // session closes.
  send('1797719592,WAIT,,,,,,\r\n');
  connection.close();
  await expect(state).rejects.toThrow(/closed/);
  await expect(connection.command('state')).rejects.toThrow(/closed/);
  expect(connection.isOpen).toBe(false);
  expect(onClose).toHaveBeenCalledTimes(1);
});

test('onAnswer runs in wire order with the notice right behind the answer; the promise runs after it', async () => {
  const fake = fakeSocket();
  const seen: string[] = [];
  const connection = new ManagementConnection(fake.socket, (kind) => seen.push(kind), jest.fn());
  const state = connection.command('state', 'block', () => seen.push('answer')).then(() => seen.push('promise'));
  // One chunk is handled in a single synchronous loop: END runs onAnswer, then the STATE line runs
  // onNotice, and promise callbacks get their turn only after the loop has returned.
  fake.send('1797719591,CONNECTING,,,,,,\r\nEND\r\n>STATE:1797719592,WAIT,,,,,,\r\n');
  await state;
  expect(seen).toEqual(['answer', 'STATE', 'promise']);
});

describe('bounds', () => {
  afterEach(() => jest.useRealTimers());

  test('an unanswered command fails at its deadline; its late answer still goes to it, not to the next one', async () => {
    jest.useFakeTimers();
    const fake = fakeSocket();
    const connection = new ManagementConnection(fake.socket, jest.fn(), jest.fn(), 1000);
    const state = connection.command('state', 'block');
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when the timer fires.
    const failed = expect(state).rejects.toThrow('no answer to "state" within 1000 ms');
    jest.advanceTimersByTime(1000);
    await failed;
    const release = connection.command('hold release');
    // The expired state entry is still first in the queue and takes the lines up to END. Had it
    // been removed, "hold release" would have resolved with the CONNECTING line.
    fake.send('1797719591,CONNECTING,,,,,,\r\nEND\r\nSUCCESS: hold release succeeded\r\n');
    await expect(release).resolves.toEqual(['SUCCESS: hold release succeeded']);
  });

  test('a line over 64 KiB ends the session and fails what is pending, in time linear in its length', async () => {
    const { connection, send, onClose } = connect();
    const state = connection.command('state', 'block');
    const started = performance.now();
    const chunk = 'x'.repeat(64 * 1024);
    // The first chunk is exactly 65536 characters and is kept; the second makes 131072 and ends
    // the session, so two rounds are expected. The bound of 1024 stops the loop should the limit
    // not hold.
    for (let i = 0; i < 1024 && connection.isOpen; i++) {
      send(chunk);
    }
    await expect(state).rejects.toThrow(/longer than 65536/);
    expect(performance.now() - started).toBeLessThan(1000);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  // The two cases reach different length checks: one chunk is measured as a finished line, while
  // the pieces of up to 1000 characters are measured as the buffer grows.
  test.each([
    ['in one chunk', (line: string) => [`${line}\n`]],
    ['in many chunks', (line: string) => line.match(/.{1,1000}/g)!.concat('\n')],
  ])('a line of exactly 64 KiB is still read, %s', async (_, chunks) => {
    const { connection, send } = connect();
    const status = connection.command('status', 'block');
    const line = 'y'.repeat(64 * 1024);
    chunks(line).forEach(send);
    send('END\n');
    await expect(status).resolves.toEqual([line]);
  });
});
