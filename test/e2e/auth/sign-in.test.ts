/*
 * Signs in through the real page of a running application, with a service started on this machine
 * answering its requests. The service comes up first because its URL goes into the application's
 * environment. The lines it prints then give the test the code to type. One wrong code and the
 * right one are tried in that order, and the session and the logs are checked last.
 */
import { afterEach, expect, it } from 'vitest';
import { startStandInService, type StandInService } from '../../../service';
import { startApp, type RunningApp } from '../fixtures/app';

const ORIGIN = 'https://app.velmora.invalid';
const EMAIL = 'ann@example.com';

let service: StandInService | null = null;
let app: RunningApp | null = null;

afterEach(async () => {
  // The application stops first because it was started with the service's URL. Optional chaining
  // covers a test that failed before either one was started.
  await app?.stop();
  app = null;
  await service?.stop();
  service = null;
});

it('signs in on the sign-in page with the code the stand-in printed; a wrong code shows the attempts left', async () => {
  const printed: string[] = [];
  service = await startStandInService({ print: (line) => printed.push(line) });
  app = startApp({ env: { VELMORA_LOCAL_SERVICE_URL: service.url } });
  const page = await app.page((url) => url.startsWith(ORIGIN));
  if (!page.url().startsWith(`${ORIGIN}/login/`)) await page.goto(`${ORIGIN}/login/`);

  await page.locator('#email').fill(EMAIL);
  await page.getByRole('button', { name: 'Continue with email' }).click();
  await page.locator('#code').waitFor();
  const line = printed.find((text) => text.startsWith(`[velmora-service] Sign-in code for ${EMAIL}: `));
  // The printed prefix contains ': ' itself, so the last piece of the split is the code.
  const code = line!.split(': ').at(-1)!;
  expect(code).toMatch(/^\d{6}$/);

  // The wrong code must differ from the issued one: 000000 is typed unless that is the real code,
  // and then 111111.
  await page.locator('#code').fill(code === '000000' ? '111111' : '000000');
  await page.getByRole('button', { name: 'Create account' }).click();
  await page.getByRole('alert').filter({ hasText: 'That code is incorrect. 4 attempts left.' }).waitFor();
  expect(await page.getByRole('alert').textContent()).toContain('Ref: ');

  await page.locator('#code').fill(code);
  await page.getByRole('button', { name: 'Create account' }).click();
  await page.waitForURL(`${ORIGIN}/`);
  const session = await page.evaluate(() => (globalThis as { appBridge?: { authGetSession(): Promise<unknown> } }).appBridge!.authGetSession());
  expect(session).toMatchObject({ ok: true, isLoggedIn: true, email: EMAIL });

  // Start-up took its remote configuration from the same stand-in.
  expect(service.requests.some((request) => request.path === '/config')).toBe(true);
  // The code and the tokens the service issued never reach the application's log.
  expect(app.logs.filter((text) => text.includes(code))).toEqual([]);
  expect(app.logs.filter((text) => /\b(at|rt)_[A-Za-z0-9_-]{20,}/.test(text))).toEqual([]);
});
