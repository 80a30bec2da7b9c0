import { afterEach, expect, it } from 'vitest';
import { authMembers } from '../../contracts/bridge/auth';
import { startStandInService, type StandInService } from '../../../service';
import type { TestWindow } from '../../shell/testShell';
import { makeUserData, startAuthRun, type AuthRun } from './testSupport';

let standIn: StandInService;
let folder: ReturnType<typeof makeUserData>;
let run: AuthRun;

afterEach(async () => {
  run.end();
  await standIn.stop();
  folder.remove();
});

it('registers the seven requests, answers the service results unchanged and announces an expiry to every window', async () => {
  standIn = await startStandInService({ print: () => {} });
  folder = makeUserData();
  run = await startAuthRun({ userData: folder.userData, serviceUrl: standIn.url });
  run.auth.registerAuthChannels();
  // The expected names come from the contract, so a request without a handler fails here, and so
  // does a handler without a contract entry.
  const requests = Object.entries(authMembers).filter(([, member]) => member.kind === 'request').map(([name]) => name);
  expect(run.ipcMain.channels().sort()).toEqual(requests.sort());

  const caller = { window: null, kind: 'main' as const };
  const email = 'ann@example.com';
  expect(await run.ipcMain.invoke(caller, 'authStart', [email])).toEqual({ ok: true, kind: 'signup', codeLength: 6 });
  expect(await run.ipcMain.invoke(caller, 'authComplete', [email, standIn.lastCode(email)])).toMatchObject({ ok: true, email });
  expect(await run.ipcMain.invoke(caller, 'authUpdateName', ['Ann'])).toEqual({ ok: true, name: 'Ann' });
  expect(await run.ipcMain.invoke(caller, 'authGetSession', [])).toMatchObject({ isLoggedIn: true, name: 'Ann' });
  expect(await run.ipcMain.invoke(caller, 'authSignOut', [])).toEqual({ ok: true });
  expect(await run.ipcMain.invoke(caller, 'authResend', ['not-an-address'])).toMatchObject({ ok: false, code: 'BAD_EMAIL' });
  // The sign-out above left no session, so a deletion has no recent sign-in to rest on.
  expect(await run.ipcMain.invoke(caller, 'authDeleteAccount', [])).toMatchObject({ ok: false, code: 'REAUTH_REQUIRED' });

  const proxy = process.env.VELMORA_AI_PROXY_URL;
  try {
    delete process.env.VELMORA_AI_PROXY_URL;
    expect(await run.ipcMain.invoke(caller, 'aiServiceMode', [])).toBe('direct');
    process.env.VELMORA_AI_PROXY_URL = '1';
    expect(await run.ipcMain.invoke(caller, 'aiServiceMode', [])).toBe('proxy');
  } finally {
    // Assigning undefined to a process.env key stores the text "undefined", which would read as
    // proxy mode, so a variable that was unset is deleted.
    if (proxy === undefined) delete process.env.VELMORA_AI_PROXY_URL;
    else process.env.VELMORA_AI_PROXY_URL = proxy;
  }

  const windows = (['main', 'overlay'] as const).map((kind) => run.shell.windows.create({ kind, width: 400, height: 300 }) as TestWindow);
  run.auth.announceAuthExpired();
  for (const window of windows) expect(window.sent).toContainEqual({ channel: 'onAuthExpired', args: [] });
});
