import { applicationMembers } from './application';
import { authMembers } from './auth';
import { dashboardMembers } from './dashboard';
import {
  isBridgeMember,
  type AnswerOf,
  type BridgeMember,
  type ChannelsOf,
  type EventMember,
  type OneWayMember,
  type PageBridge,
  type PayloadOf,
  type RequestMember,
  type WireArgs,
} from './define';
import { dictationApiMembers } from './dictation';
import { dictationHistoryMembers } from './dictationHistory';
import { laserApiMembers } from './laser';
import { localModelMembers } from './localModels';
import { mcpMembers } from './mcp';
import { meetingsMembers } from './meetings';
import { noteTransferMembers } from './noteTransfer';
import { overlayControlMembers } from './overlay';
import { overlayApiMembers } from './overlayApi';
import { permissionsMembers } from './permissions';
import { platformMembers } from './platform';
import { recordingMembers } from './recording';
import { settingsMembers } from './settings';
import { speechModelMembers } from './speechModels';
import { standaloneNotesMembers } from './standaloneNotes';
import { tasksMembers } from './tasks';
import { trackerMembers } from './tracker';
import { transcriptionMembers } from './transcription';
import { updaterMembers } from './updater';
import { whiteboardsMembers } from './whiteboards';

export * from './define';
export * from './wire';
export * from './chunks';
export type { PermissionAnswer } from './permissions';
export type { TrackerTick } from './tracker';
export type { SpellcheckResult } from './platform';
export type { DictationCaptureCommand } from './dictation';

/** The main window's bridge, `appBridge`: every family of the main window's screens. */
export const appBridgeTable = {
  ...permissionsMembers,
  ...recordingMembers,
  ...overlayControlMembers,
  ...meetingsMembers,
  ...transcriptionMembers,
  ...applicationMembers,
  ...settingsMembers,
  ...standaloneNotesMembers,
  ...noteTransferMembers,
  ...authMembers,
  updater: updaterMembers,
  ...localModelMembers,
  ...speechModelMembers,
  ...dashboardMembers,
  ...tasksMembers,
  ...whiteboardsMembers,
  ...trackerMembers,
  ...dictationHistoryMembers,
  mcp: mcpMembers,
  ...platformMembers,
} as const;

/** The recording pill's bridge. */
export const overlayApiTable = overlayApiMembers;
/** The dictation pill's bridge. */
export const dictationApiTable = dictationApiMembers;
/** The laser overlay's bridge. */
export const laserApiTable = laserApiMembers;

export const bridgeTables = {
  appBridge: appBridgeTable,
  overlayAPI: overlayApiTable,
  dictationAPI: dictationApiTable,
  laserAPI: laserApiTable,
} as const;

/** The name of a bridge object on a page's global scope. */
export type BridgeName = keyof typeof bridgeTables;

export const BRIDGE_NAMES = Object.keys(bridgeTables) as BridgeName[];

/** The window kinds of the desktop shell. */
export type BridgeWindowKind = 'main' | 'overlay' | 'dictation' | 'laser' | 'print' | 'other';

/** Which bridge each window kind gets; the print window and foreign pages get none. */
export const BRIDGE_OF_WINDOW_KIND: Readonly<Record<BridgeWindowKind, BridgeName | null>> = {
  main: 'appBridge',
  overlay: 'overlayAPI',
  dictation: 'dictationAPI',
  laser: 'laserAPI',
  print: null,
  other: null,
};

/** The channel prefix of a bridge's own members; the main window's members use their path alone. */
export const BRIDGE_CHANNEL_PREFIX: Readonly<Record<BridgeName, string>> = {
  appBridge: '',
  overlayAPI: 'overlay',
  dictationAPI: 'dictation',
  laserAPI: 'laser',
};

export type AppBridge = PageBridge<typeof appBridgeTable>;
export type OverlayApi = PageBridge<typeof overlayApiTable>;
export type DictationApi = PageBridge<typeof dictationApiTable>;
export type LaserApi = PageBridge<typeof laserApiTable>;

/** The bridge globals a page may find (each window has at most one of them). */
export type BridgeGlobals = {
  appBridge?: AppBridge;
  overlayAPI?: OverlayApi;
  dictationAPI?: DictationApi;
  laserAPI?: LaserApi;
};

// A channel that two bridges share (the pill's `trackerStop`) is the main window's member under
// the same name; the first table that names a channel defines it.
type Merge<A, B> = A & Omit<B, keyof A>;

/** Every member that crosses to the main process, by channel. */
export type BridgeChannels = Merge<
  Merge<Merge<ChannelsOf<typeof appBridgeTable>, ChannelsOf<typeof overlayApiTable, 'overlay'>>, ChannelsOf<typeof dictationApiTable, 'dictation'>>,
  ChannelsOf<typeof laserApiTable, 'laser'>
>;

export type RequestChannel = { [C in keyof BridgeChannels]: BridgeChannels[C] extends RequestMember<any, any, any, any> ? C : never }[keyof BridgeChannels] & string;
export type MessageChannel = { [C in keyof BridgeChannels]: BridgeChannels[C] extends OneWayMember<any, any, any> ? C : never }[keyof BridgeChannels] & string;
export type EventChannel = { [C in keyof BridgeChannels]: BridgeChannels[C] extends EventMember<any, any> ? C : never }[keyof BridgeChannels] & string;

/** The values a request's or message's handler receives, after the hand-over. */
export type ChannelArgs<C extends RequestChannel | MessageChannel> = WireArgs<BridgeChannels[C]>;
/** What a request's handler answers. */
export type ChannelAnswer<C extends RequestChannel> = AnswerOf<BridgeChannels[C]>;
/** The payload values of an event. */
export type ChannelPayload<C extends EventChannel> = PayloadOf<BridgeChannels[C]>;

/** One member of one bridge, flattened: `updater.check` has the path "updater.check". */
export interface BridgeEntry {
  bridge: BridgeName;
  path: string;
  /** The channel it crosses on; undefined for members served in the page (values, `spellcheck`). */
  channel: string | undefined;
  member: BridgeMember;
}

function channelFor(bridge: BridgeName, path: string, member: BridgeMember): string | undefined {
  if (member.kind === 'sync' || member.kind === 'value') return undefined;
  if (member.channel) return member.channel;
  const prefix = BRIDGE_CHANNEL_PREFIX[bridge];
  return prefix ? `${prefix}.${path}` : path;
}

function flatten(bridge: BridgeName): BridgeEntry[] {
  const out: BridgeEntry[] = [];
  for (const [name, entry] of Object.entries(bridgeTables[bridge])) {
    if (isBridgeMember(entry)) {
      out.push({ bridge, path: name, channel: channelFor(bridge, name, entry), member: entry });
      continue;
    }
    for (const [inner, member] of Object.entries(entry as Record<string, BridgeMember>)) {
      const path = `${name}.${inner}`;
      out.push({ bridge, path, channel: channelFor(bridge, path, member), member });
    }
  }
  return out;
}

const entriesByBridge = new Map<BridgeName, BridgeEntry[]>(BRIDGE_NAMES.map((bridge) => [bridge, flatten(bridge)]));

/** Every member of a bridge, nested ones by their dotted path. */
export function listBridgeMembers(bridge: BridgeName): readonly BridgeEntry[] {
  return entriesByBridge.get(bridge)!;
}

function callableChannels(kind: BridgeWindowKind): ReadonlyMap<string, BridgeEntry> {
  const bridge = BRIDGE_OF_WINDOW_KIND[kind];
  const map = new Map<string, BridgeEntry>();
  if (!bridge) return map;
  for (const entry of listBridgeMembers(bridge)) {
    if (entry.channel && (entry.member.kind === 'request' || entry.member.kind === 'one-way')) map.set(entry.channel, entry);
  }
  return map;
}

/** Per window kind, the channels its page may call (requests and one-way messages of its own bridge only). */
export const BRIDGE_ALLOW_LIST: Readonly<Record<BridgeWindowKind, ReadonlyMap<string, BridgeEntry>>> = {
  main: callableChannels('main'),
  overlay: callableChannels('overlay'),
  dictation: callableChannels('dictation'),
  laser: callableChannels('laser'),
  print: callableChannels('print'),
  other: callableChannels('other'),
};

/** The window kinds whose bridge listens to an event channel (e.g. `onTrackerTick`: main and overlay). */
export function eventWindowKinds(channel: string): BridgeWindowKind[] {
  const kinds: BridgeWindowKind[] = [];
  for (const [kind, bridge] of Object.entries(BRIDGE_OF_WINDOW_KIND) as [BridgeWindowKind, BridgeName | null][]) {
    if (!bridge) continue;
    if (listBridgeMembers(bridge).some((entry) => entry.channel === channel && entry.member.kind === 'event')) kinds.push(kind);
  }
  return kinds;
}
