/*
 * Runs the service status check and the speed test end to end: the fixture's control calls set
 * what the local service answers, and the app reaches it through an in-process shell. The build
 * settings point at the service once for the whole run. Network, Service, Events and Page keep
 * module-wide state, so this is reset before a test, and the shell comes last in the set-up.
 * Results are read from events, from getters, from the page history and from the silenced console.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { SetBuildSettingsForTests } from '../../src/core/BuildSettings';
import { Events, type EventName } from '../../src/core/Events';
import { Network, type SpeedTestPayload } from '../../src/core/Network';
import { Connection } from '../../src/core/network/connection';
import { NetworkUtil } from '../../src/core/NetworkUtil';
import { Page } from '../../src/core/Page';
import { Service } from '../../src/core/Service';
import { WireApp } from '../../src/wiring';
import { startTestService, type TestService } from '../service/fixture';
import { startTestShell, type TestShell } from '../support/inProcessShell';

/* The status check and the speed test against the local service, through the real shell client. */

let service: TestService;
let shell: TestShell;

function nextPayload<T>(event: EventName): Promise<T> {
  return new Promise((resolve) => {
    // Unregistering inside the handler makes the promise stand for the first payload after the
    // call, and frees the listener name for the next use. Call this before triggering the event,
    // or the payload may be missed.
    Events.Register('local-service-test', event, (payload) => {
      Events.Unregister('local-service-test', event);
      resolve(payload as T);
    });
  });
}

beforeAll(async () => {
  service = await startTestService();
  SetBuildSettingsForTests({
    serviceHost: service.service.serviceHost,
    previewHost: service.service.previewHost,
    cloudStore: service.service.cloudStore,
  });
});

afterAll(async () => {
  await service.stop();
});

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  await service.control('reset');
  WireApp();
  NetworkUtil.ResetForTests();
  Network.ResetForTests();
  Service.ResetStatusForTests();
  Events.ClearCache();
  // The history starts with the gallery alone, so a login page added later shows up as a second
  // entry.
  Page.RestoreState([{ page: 'gallery' }]);
  shell = await startTestShell();
});

afterEach(async () => {
  Network.ResetForTests();
  Service.ResetStatusForTests();
  vi.restoreAllMocks();
  await shell.dispose();
});

describe('the service status', () => {
  it('in maintenance puts the app into maintenance; back in order, a check ends it', async () => {
    // Online without the reading, whose own status check would race this one.
    vi.spyOn(Connection, 'IsOnline').mockReturnValue(true);
    await service.control('status', { status: 'maintenance', message: 'Upgrading' });
    // Listening starts before the check runs, because the event may be sent before
    // CheckServerStatusLoop returns.
    const update = nextPayload('SERVER_STATUS_UPDATE');
    await Service.CheckServerStatusLoop();
    expect(Service.IsInMaintenance()).toBe(true);
    expect(await update).toMatchObject({ mode: 'maintenance' });
    expect(Service.GetNoticeMessage()).toBe('Upgrading');
    expect(Service.HasPendingStatusCheck()).toBe(true);

    await service.control('status', { status: 'good' });
    await Service.CheckServerStatusLoop();
    expect(Service.IsInMaintenance()).toBe(false);
    expect(Service.HasPendingStatusCheck()).toBe(false);
  });

  it('"down" sends the app to the login page', async () => {
    await service.control('status', { status: 'down', message: 'Closed' });
    await Network.InitNetworkListeners();
    // Nothing here can be awaited for the page change, so the loop polls up to 100 times, 10 ms
    // apart. If the page never changes, it falls through after about a second and the next
    // expectation fails.
    for (let i = 0; i < 100 && Page.Location().page !== 'login'; i++)
      await new Promise((r) => setTimeout(r, 10));
    expect(Page.GetState().map((l) => l.page)).toEqual(['gallery', 'login']);
    expect(Service.GetServerState()).toEqual({ mode: 'down', message: 'Closed' });
  });
});

describe('the speed test', () => {
  it('measures the loopback link without errors and reports its bars', async () => {
    await Network.InitNetworkListeners();
    const result = nextPayload<SpeedTestPayload>('ON_NETWORK_SPEED_TEST');
    Network.RunSpeedTest(true);
    const payload = await result;
    expect(payload.ping).toBeGreaterThan(0);
    expect(payload.bandwidth).toBeGreaterThan(0);
    expect(payload.signal_bars).toBeGreaterThanOrEqual(0);
    expect(payload.signal_bars).toBeLessThanOrEqual(5);
    // The error count appears in the log text and not in the payload, so it is read from the
    // console spy.
    expect(vi.mocked(console.log).mock.calls.flat().join('\n')).toContain('Errors: 0 ()');
  });
});
