// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { createFakeAppBridge, removeAppBridge, WIZARD_REQUESTS } from '../testing/fakeAppBridge';
import { OnboardingGate } from './OnboardingGate';

// Counts the loads of the wizard's module: a start that needs no wizard must not load it.
const wizardLoads = vi.hoisted(() => ({ count: 0 }));
vi.mock('../onboarding/OnboardingWizard', async (original) => {
  wizardLoads.count += 1;
  return original();
});

afterEach(() => {
  cleanup();
  removeAppBridge();
});

// In this order: the first case runs before anything has loaded the wizard.
it('onboarding done: the screen shows and the wizard is never loaded', async () => {
  createFakeAppBridge({ settingsGetAll: async () => ({ onboarding_version: 2 }) }).install();
  render(<OnboardingGate>the screen</OnboardingGate>);
  expect(await screen.findByText('the screen')).toBeTruthy();
  expect(wizardLoads.count).toBe(0);
});

it('onboarding due: the wizard is loaded on that need and shown in place of the screen', async () => {
  createFakeAppBridge({ ...WIZARD_REQUESTS, settingsGetAll: async () => ({ onboarding_version: 0 }) }).install();
  render(<OnboardingGate>the screen</OnboardingGate>);
  expect(await screen.findByRole('heading', { name: 'Welcome to Velmora' }, { timeout: 10_000 })).toBeTruthy();
  expect(screen.queryByText('the screen')).toBeNull();
  expect(wizardLoads.count).toBe(1);
});
