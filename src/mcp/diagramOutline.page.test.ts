import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ORIGIN } from '../shell/pageServer';
import { canOpenComponentPages, launchComponentPages, type ComponentPages } from '../testing/componentPage';
import { diagramOutline } from './markdown';

// Outlines of elements as an AI app's Mermaid text is stored: drawn by the main window's real page
// (the converter and the whiteboard component), whose labels come back wrapped to their shapes.

const uuid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
const runnable = canOpenComponentPages();
let pages: ComponentPages;

beforeAll(async () => {
  if (runnable) pages = await launchComponentPages();
});
afterAll(async () => {
  await pages?.close();
});

type Element = { type: string; text?: string; originalText?: string };

describe.runIf(runnable)('diagram outlines of drawn Mermaid', () => {
  it('give each label as written, not as wrapped to its shape', async () => {
    const view = await pages.open('', {
      bridge: 'appBridge',
      viewport: { width: 1200, height: 820 },
      answers: {
        authGetSession: { ok: true, isLoggedIn: true, email: 'ana@example.com' },
        settingsGetAll: { onboarding_version: 2 },
        trackerStatus: { running: false, entry: null, elapsed: 0 },
        'mcp.getState': {
          pending: [{ id: uuid(1), kind: 'convert', provider: 'other', clientName: '', mermaid: 'flowchart TD\n  A[Collect the quarterly receipts]-->B{Decide}\n  B-->|yes|C(Ship)' }],
        },
      },
    });
    try {
      await view.page.goto(`${APP_ORIGIN}/`);
      const [, decision] = (await view.waitForCall('mcp.respondApproval', 1, 30_000)) as [string, { decision: string; elements: Element[] }];
      expect(decision.decision).toBe('allow');
      const texts = decision.elements.filter((element) => element.type === 'text');
      // The drawing wrapped at least one label, so the outline has something to get wrong.
      expect(texts.some((element) => element.text !== element.originalText)).toBe(true);
      const outline = diagramOutline(decision.elements).split('\n');
      expect(outline).toEqual(expect.arrayContaining(['rectangle "Collect the quarterly receipts"', 'diamond "Decide"', 'rectangle "Ship"']));
      expect(outline).toContain('arrow "Decide" → "Ship" [yes]');
    } finally {
      await view.close();
    }
  });
});
