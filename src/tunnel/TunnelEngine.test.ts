/*
 * Runs a real TunnelEngine over the simple OpenVPN platform, with a fake in place of the native
 * module. Each test builds its own engine with mock callbacks, then feeds it native reports or
 * moves a fake clock and reads what the callbacks received. Answers travel through promises, so a
 * test has to flush after advancing the timers before it looks at status calls. The last two tests
 * depend on how each platform words its reports and run only there.
 */
import { androidConnectSequence, connectSequence, fakeOpenvpn, initializeRequest, iosConnectSequence } from '../test/fakeOpenvpnModule';
import { testOn } from '../test/platform';
import { flush } from '../test/timers';
import { createSimpleOpenvpnPlatform } from './simpleOpenvpnPlatform';
import { TunnelEngine, TunnelEngineError } from './TunnelEngine';
import { TunnelStage } from './TunnelStage';
import { emptyStatus } from './TunnelStatus';

const identity = { appGroup: 'group.app', providerBundleIdentifier: 'app.tunnel', description: 'VPN Application' };
const connected = connectSequence.at(-1)!;

function makeEngine() {
  const onStatus = jest.fn();
  const onStage = jest.fn();
  const lastStage = jest.fn();
  const lastStatus = jest.fn();
  const engine = new TunnelEngine(onStatus, onStage, createSimpleOpenvpnPlatform());
  const initialize = () => engine.initialize({ ...identity, lastStage, lastStatus });
  return { engine, onStatus, onStage, lastStage, lastStatus, initialize };
}

// Fake timers also replace Date, so the clock stands still until a test advances it and durations
// come out exact.
beforeEach(() => jest.useFakeTimers({ now: new Date('2026-12-19T10:00:00.000Z') }));
afterEach(() => jest.useRealTimers());

test('initialize gives the empty status and listens before its request goes out, within the call', () => {
  const { onStatus, initialize } = makeEngine();
  // Left unawaited, so the checks below see just what ran synchronously inside the call.
  void initialize();
  expect(onStatus.mock.calls).toEqual([[emptyStatus]]);
  expect(fakeOpenvpn.calls).toEqual(['addVpnStateListener', initializeRequest]);
});

test('the stage and status answers come after initialize completes', async () => {
  const { lastStage, lastStatus, initialize } = makeEngine();
  fakeOpenvpn.state = 2;
  await initialize();
  // Both answers are started after the platform's initialize and not awaited, so they arrive only
  // with the flush.
  expect(lastStage).not.toHaveBeenCalled();
  await flush();
  expect(lastStage).toHaveBeenCalledWith(TunnelStage.connected);
  // No time passes between noting the connection and reading the clock, hence a duration of zero.
  expect(lastStatus).toHaveBeenCalledWith(
    expect.objectContaining({ connected_on: new Date('2026-12-19T10:00:00.000Z'), byte_in: '0', duration: '00:00:00' }),
  );
});

test('connect before initialize fails with an engine error and sends nothing', async () => {
  const { engine } = makeEngine();
  await expect(engine.connect({ profile: 'x', displayName: '', username: '', password: '', exemptedApps: [] })).rejects.toBeInstanceOf(
    TunnelEngineError,
  );
  expect(fakeOpenvpn.connectRequests).toHaveLength(0);
});

describe('status poll', () => {
  async function connectedEngine() {
    const made = makeEngine();
    await made.initialize();
    await flush();
    // Drops the empty status that initialize sent, so the counts below cover the poll alone.
    made.onStatus.mockClear();
    fakeOpenvpn.emit(connected);
    return made;
  }

  test('polls once a second from a stage report, dating the tunnel from its connected report', async () => {
    const { onStatus } = await connectedEngine();
    jest.advanceTimersByTime(999);
    await flush();
    expect(onStatus).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    await flush();
    // Two more ticks fire before either answer is worked out, so both read the clock at 3000 ms.
    jest.advanceTimersByTime(2000);
    await flush();
    expect(onStatus).toHaveBeenCalledTimes(3);
    expect(onStatus).toHaveBeenLastCalledWith(
      expect.objectContaining({ connected_on: new Date('2026-12-19T10:00:00.000Z'), duration: '00:00:03' }),
    );
  });

  test('a new report restarts the period', async () => {
    const { onStatus } = await connectedEngine();
    jest.advanceTimersByTime(800);
    fakeOpenvpn.emit({ state: 1, message: 'RECONNECTING', level: 'LEVEL_CONNECTING_NO_SERVER_REPLY_YET' });
    // 1600 ms have now passed since the first report and 800 ms since the second; the first period
    // would have ended at 1000 ms.
    jest.advanceTimersByTime(800);
    await flush();
    expect(onStatus).not.toHaveBeenCalled();
    jest.advanceTimersByTime(200);
    await flush();
    expect(onStatus).toHaveBeenCalledWith(emptyStatus);
  });

  test.each([
    ['a disconnected report', () => fakeOpenvpn.emit({ state: 0, message: 'NOPROCESS', level: 'LEVEL_NOTCONNECTED' })],
    ['disconnect', (engine: TunnelEngine) => void engine.disconnect()],
  ])('%s stops it', async (_, stop) => {
    const { engine, onStatus } = await connectedEngine();
    stop(engine);
    // Long enough for five polls if the timer were still running.
    jest.advanceTimersByTime(5000);
    await flush();
    expect(onStatus).not.toHaveBeenCalled();
  });
});

testOn('android', 'the client names its own stages there', 'stage reports reach the stage callback in order with their raw text', async () => {
  const { onStage, initialize } = makeEngine();
  await initialize();
  fakeOpenvpn.emit(...androidConnectSequence.slice(0, 2));
  expect(onStage.mock.calls).toEqual([
    [TunnelStage.vpn_generate_config, 'VPN_GENERATE_CONFIG'],
    [TunnelStage.connecting, 'CONNECTING'],
  ]);
});

testOn('ios', 'only the coarse state comes with a sentence', 'stage reports reach the stage callback as coarse stages', async () => {
  const { onStage, initialize } = makeEngine();
  await initialize();
  // State 4 comes with a sentence that names no stage; it is expected as the raw text OTHER and
  // the unknown stage.
  fakeOpenvpn.emit(...iosConnectSequence, { state: 4, message: 'The VPN is in the process of reconnecting' });
  expect(onStage.mock.calls).toEqual([
    [TunnelStage.connecting, 'CONNECTING'],
    [TunnelStage.connected, 'CONNECTED'],
    [TunnelStage.unknown, 'OTHER'],
  ]);
});
