/*
 * Checks the real bridge tables as they are flattened when the module loads, with no mocks or
 * setup. The cases compare three views of the same entries: the member list of each bridge, the
 * allow-list of each window kind and the window kinds an event reaches. Some walk every entry to
 * hold a general rule, while others pin named channels, so a renamed or moved member shows up
 * here.
 */
import { describe, expect, it } from 'vitest';
import {
  BRIDGE_ALLOW_LIST,
  BRIDGE_NAMES,
  BRIDGE_OF_WINDOW_KIND,
  eventWindowKinds,
  listBridgeMembers,
  type BridgeWindowKind,
} from '.';

const KINDS = Object.keys(BRIDGE_OF_WINDOW_KIND) as BridgeWindowKind[];

describe('the bridge table', () => {
  it('gives every window kind an allow-list of real, callable members of its own bridge only', () => {
    for (const kind of KINDS) {
      const bridge = BRIDGE_OF_WINDOW_KIND[kind];
      // Members served in the page have no channel and collapse under the `undefined` key; their
      // kinds are not callable, so the count below is unaffected.
      const own = new Map(bridge ? listBridgeMembers(bridge).map((entry) => [entry.channel, entry]) : []);
      for (const [channel, entry] of BRIDGE_ALLOW_LIST[kind]) {
        // Identity holds because the allow-list and `listBridgeMembers` share entry objects built
        // once at load.
        expect(own.get(channel), `${kind}: ${channel}`).toBe(entry);
        expect(['request', 'one-way']).toContain(entry.member.kind);
      }
      const callable = [...own.values()].filter((entry) => entry.member.kind === 'request' || entry.member.kind === 'one-way');
      // The loop proves only that nothing foreign is allowed; equal sizes prove that no callable
      // member was left out.
      expect(BRIDGE_ALLOW_LIST[kind].size).toBe(callable.length);
    }
    // Giving either kind a bridge would still satisfy the loop above, so the empty lists are
    // pinned separately.
    expect(BRIDGE_ALLOW_LIST.print.size).toBe(0);
    expect(BRIDGE_ALLOW_LIST.other.size).toBe(0);
  });

  // `trackerStop` keeps its bare channel on the pill, while the pill's own members carry the
  // `overlay.` prefix. `onTranscriptionDone` is refused even to its own window because pages
  // listen to events and cannot call them.
  it.each([
    ['overlay', 'notesGet', false],
    ['overlay', 'trackerStop', true],
    ['overlay', 'overlay.getWidgetSettings', true],
    ['main', 'dictation.start', false],
    ['main', 'overlay.getWidgetSettings', false],
    ['main', 'updater.check', true],
    ['main', 'mcp.respondApproval', true],
    ['dictation', 'dictation.sendChunk', true],
    ['dictation', 'laser.hintInteractive', false],
    ['laser', 'laser.hintInteractive', true],
    ['laser', 'settingsSet', false],
    ['main', 'onTranscriptionDone', false],
  ] as const)('%s may call %s: %s', (kind, channel, allowed) => {
    expect(BRIDGE_ALLOW_LIST[kind].has(channel)).toBe(allowed);
  });

  it('names each channel once per bridge, and a channel two bridges share means the same member', () => {
    const seen = new Map<string, { kind: string; arity: number; handOver: string }>();
    for (const bridge of BRIDGE_NAMES) {
      const channels = listBridgeMembers(bridge).flatMap((entry) => (entry.channel ? [entry.channel] : []));
      expect(new Set(channels).size, bridge).toBe(channels.length);
      for (const entry of listBridgeMembers(bridge)) {
        if (!entry.channel) continue;
        const member = entry.member as { kind: string; arity: number; handOver?: unknown };
        // Members without a hand-over compare as "null".
        const shape = { kind: member.kind, arity: member.arity, handOver: JSON.stringify(member.handOver ?? null) };
        const earlier = seen.get(entry.channel);
        if (earlier) expect(shape, entry.channel).toEqual(earlier);
        seen.set(entry.channel, shape);
      }
    }
  });

  it('names events "on…" and everything else not', () => {
    for (const bridge of BRIDGE_NAMES) {
      for (const { path, member } of listBridgeMembers(bridge)) {
        // "updater.check" gives "check"; without a dot `lastIndexOf` returns -1, so the slice
        // starts at 0 and keeps the whole name.
        const name = path.slice(path.lastIndexOf('.') + 1);
        expect(/^on[A-Z]/.test(name), `${bridge}.${path}`).toBe(member.kind === 'event');
      }
    }
  });

  it('packs the six tracker members into records with the named fields, and merges the ids of two', () => {
    const byPath = new Map(listBridgeMembers('appBridge').map((entry) => [entry.path, entry.member]));
    const handOver = (path: string) => (byPath.get(path) as { handOver: unknown }).handOver;
    expect(handOver('trackerStart')).toEqual({ mode: 'record', fields: ['projectId', 'jobId', 'description', 'billable'] });
    expect(handOver('trackerCreateProject')).toEqual({ mode: 'record', fields: ['name', 'color', 'client', 'currency', 'billable', 'defaultHourlyRate'] });
    expect(handOver('trackerCreateJob')).toEqual({ mode: 'record', fields: ['projectId', 'name', 'hourlyRate'] });
    expect(handOver('trackerAddManual')).toEqual({ mode: 'record', fields: ['projectId', 'jobId', 'description', 'startAt', 'endAt', 'billable'] });
    expect(handOver('trackerUpdateJob')).toEqual({ mode: 'idMerged' });
    expect(handOver('trackerUpdateEntry')).toEqual({ mode: 'idMerged' });
    // Searches the whole main bridge, so a seventh packed request fails the test until it is
    // listed here.
    const packed = [...byPath].filter(([, member]) => member.kind === 'request' && (member as { handOver: { mode: string } }).handOver.mode !== 'values');
    expect(packed.map(([path]) => path).sort()).toEqual(
      ['trackerAddManual', 'trackerCreateJob', 'trackerCreateProject', 'trackerStart', 'trackerUpdateEntry', 'trackerUpdateJob'].sort(),
    );
  });

  // Kinds are expected in the key order of `BRIDGE_OF_WINDOW_KIND`. `requestMicrophonePermission`
  // is on two bridges but is a request, hence the empty list.
  it.each([
    ['onTrackerTick', ['main', 'overlay']],
    ['onTrackerStopped', ['main', 'overlay']],
    ['onTranscriptionDone', ['main']],
    ['dictation.onState', ['dictation']],
    ['laser.onPassthrough', ['laser']],
    ['requestMicrophonePermission', []],
  ])('routes the event %s to %j', (channel, kinds) => {
    expect(eventWindowKinds(channel)).toEqual(kinds);
  });
});
