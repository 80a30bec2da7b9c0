/*
 * Checks the conditions that `isActive` joins, setting each at its source: two settings in a test
 * database, the remembered sign-in answer and a remote flag. Each refusing case changes just one
 * of them from the state that passes, so it shows that this condition alone is enough.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setSetting } from '../core/settings';
import { openTestDatabase, type TestDatabase } from '../testing/db';
import { createMcpContext } from './context';
import { refreshMcpSignedIn } from './signedIn';

/**
 * The mock hands out this same object on each call, so tests change its keys rather than replace
 * it.
 */
const flags: Record<string, boolean> = {};
vi.mock('../core/remoteConfig', () => ({ getRemoteConfig: () => ({ version: 1, flags, updateFeedUrl: '' }) }));

describe('isActive', () => {
  let data: TestDatabase;
  beforeEach(() => {
    data = openTestDatabase({ prefix: 'velmora-mcp-context-' });
  });
  afterEach(async () => {
    // The flag and the sign-in answer live in modules and outlast a test, unlike the settings,
    // which belong to its database.
    delete flags.mcp_disabled;
    await refreshMcpSignedIn(async () => false);
    data.dispose();
  });

  it.each([
    ['enabled, signed in, not paused', { enabled: true, signedIn: true, paused: false, killed: false }, true],
    ['turned off', { enabled: false, signedIn: true, paused: false, killed: false }, false],
    ['signed out', { enabled: true, signedIn: false, paused: false, killed: false }, false],
    ['paused', { enabled: true, signedIn: true, paused: true, killed: false }, false],
    ['switched off remotely', { enabled: true, signedIn: true, paused: false, killed: true }, false],
  ])('%s → %s', async (_name, state, active) => {
    setSetting('mcp_enabled', state.enabled);
    setSetting('mcp_paused', state.paused);
    if (state.killed) flags.mcp_disabled = true;
    // Awaited because `isActive` is synchronous and reads the remembered answer.
    await refreshMcpSignedIn(async () => state.signedIn);
    expect(createMcpContext().isActive()).toBe(active);
  });

  it('counts a failing sign-in question as signed out', async () => {
    setSetting('mcp_enabled', true);
    // The error must not come out of the refresh, or the await would fail the test before its
    // check.
    await refreshMcpSignedIn(async () => {
      throw new Error('keyring locked');
    });
    expect(createMcpContext().isActive()).toBe(false);
  });
});
