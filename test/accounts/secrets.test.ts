import fs from 'node:fs/promises';
import path from 'node:path';
import { expect, it, vi } from 'vitest';
import { useAccountTests } from './accountRun';

/*
 * After every kind of sign-in, a refresh, a password change, a forged link and an error report, no
 * session token, cookie text or password is to be found in what the app writes down: the activity
 * log, the settings file, the crash log, the support queue and the reports it sent.
 */

const t = useAccountTests();

it('no session token, cookie or password reaches the activity log, the settings, the crash log or a report', async () => {
  const forged = await t.register('mallory_x', 'mallory@vantrelo.test', 'mallory-pass-9');
  const run = await t.start();
  await run.restored;
  // The console feeds the activity log and the crash reporter, as in a production build.
  await run.Config.SetKey('force_support_log', true);
  run.ActivityLog.ConsoleHooks(true);

  const secrets = new Set<string>(['first-pass-1', 'second-pass-2', 'wrong-pass-3', forged.split('=')[1]]);
  const keep = () => {
    const token = run.Account.GetSessionToken();
    if (token) secrets.add(token);
  };

  await run.Service.UserRegister('ada@vantrelo.test', 'ada_lee', 'first-pass-1');
  keep();
  await run.Account.Logout();
  await run.Account.Login('ada_lee', 'wrong-pass-3');
  await run.Account.Login('ada_lee', 'first-pass-1');
  keep();
  await run.Account.ChangePassword('second-pass-2');
  keep();
  await run.advance(1_805_000);
  await run.quiet();
  keep();
  run.deliverLink(`vantrelo://etsyauth?${forged}; path=/`);
  await run.quiet();
  keep();
  await run.UserSupport.ErrorReport(false);
  await run.advance(2_500);
  await run.quiet();
  await vi.waitFor(async () =>
    expect(((await t.service.control('errors', undefined, 'GET')).reports as unknown[]).length).toBe(1),
  );
  expect(run.Account.GetUserName()).toBe('ada_lee');
  expect(secrets.size).toBeGreaterThanOrEqual(6);

  const written: Record<string, string> = {
    'activity log': run.ActivityLog.GetLogAsText(),
    settings: await run.readStored('vantrelo.cfg'),
    'crash log': await fs.readFile(path.join(run.dataDir, 'crash.log'), 'utf8').catch(() => ''),
    'support queue': await run.readStored('usersupport.fstore'),
    'reports sent': JSON.stringify(await t.service.control('errors', undefined, 'GET')),
  };
  expect(written['activity log']).toContain('Login Attempt Username: ada_lee');
  for (const [where, text] of Object.entries(written)) {
    for (const secret of secrets) {
      expect(text.includes(secret), `${where} holds a secret`).toBe(false);
      expect(text.includes(Buffer.from(secret).toString('base64')), `${where} holds a secret`).toBe(false);
    }
    expect(text, where).not.toMatch(/quick_session=[A-Za-z0-9_-]/);
  }
});
