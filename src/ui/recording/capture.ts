// The recorder's audio: the microphone, the system's sound or both, mixed into one stream. A lost
// source is reopened on a fixed schedule while the mix goes on with what is left.
import { getAppBridge } from '../bridge';
import { toast } from '../components/AppToaster';
import { getPlatform } from '../platform';
import { alignByCaptureTime, isGenerated, type AlignedSources } from './align';

export type AudioSourceSetting = 'microphone' | 'meeting_window' | 'both';
export type SourceKind = 'mic' | 'system';

export const RECONNECT_DELAYS_MS = [1_000, 3_000, 8_000] as const;
export const SILENCE_THRESHOLD = 0.01;
export const MIC_EVIDENCE_SECONDS = 45;
const MIX_SAMPLE_RATE = 44_100;
/** Each source's share of the mix: two sources at full scale still sum within it, with a little room for the encoder. */
const MIX_HEADROOM = 0.95;
export const NO_MICROPHONE = 'No microphone found — connect one and try again';
const WARNING_MS = 20_000;
const WATCHDOG_TICK_MS = 1_000;

export interface AudioCapture {
  /** The mixed stream the media recorder records. */
  stream: MediaStream;
  /** No lost source is opened again from now on; what is open keeps recording until `stop`. */
  endReconnects(): void;
  stop(): void;
}

interface Source {
  stream: MediaStream;
  node: MediaStreamAudioSourceNode | null;
  analyser: AnalyserNode;
  samples: Float32Array<ArrayBuffer>;
}

export function openMicrophone(): Promise<MediaStream> {
  return navigator.mediaDevices.getUserMedia({ audio: { echoCancellation: true, noiseSuppression: true, sampleRate: MIX_SAMPLE_RATE } });
}

/** The system's sound through a display capture; its video is dropped at once. */
export async function openSystemAudio(): Promise<MediaStream> {
  const stream = await navigator.mediaDevices.getDisplayMedia({ video: true, audio: true });
  for (const track of stream.getVideoTracks()) track.stop();
  if (stream.getAudioTracks().length === 0) {
    for (const track of stream.getTracks()) track.stop();
    throw new Error('No system audio track');
  }
  return stream;
}

/** The no-system-audio warning; shown whenever it is called. */
export function warnNoSystemAudio(): void {
  const mac = getPlatform() === 'mac';
  toast.warning('Not capturing the other people in the meeting', {
    description: mac
      ? 'Only your microphone is being recorded. Allow Velmora under Screen & System Audio Recording, then start a new recording.'
      : 'Only your microphone is being recorded. Make sure your meeting app plays sound through the default speaker or headset.',
    duration: WARNING_MS,
    action: mac ? { label: 'Open settings', onClick: () => void getAppBridge()?.mediaOpenScreenSettings().catch(() => {}) } : undefined,
  });
}

function meetingAudioFailure(): string {
  const platform = getPlatform();
  if (platform === 'mac') return "Couldn't capture the meeting audio. Allow Velmora under Screen & System Audio Recording in System Settings, then try again.";
  if (platform === 'windows') return "Couldn't capture the meeting audio. Check your speakers or headphones are set as the Windows default device, then try again.";
  return "Couldn't capture the meeting audio. Set your meeting app's speaker to the system's default output device, then try again.";
}

function failureMessage(reason: unknown): string | null {
  // The browser's own words for a missing device never reach the user.
  const name = (reason as { name?: unknown } | null)?.name;
  if (name === 'NotFoundError' || name === 'DevicesNotFoundError' || name === 'OverconstrainedError') return NO_MICROPHONE;
  if (reason instanceof Error && reason.message) return reason.message;
  if (typeof reason === 'string' && reason) return reason;
  return null;
}

const stopTracks = (stream: MediaStream) => stream.getTracks().forEach((track) => track.stop());
const wait = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

/**
 * Opens the sources that `source` names and mixes them. `onMicStream` hears each microphone
 * stream that comes (and null when it goes); `onAllLost` the kind of the last source lost for good.
 */
export async function startAudioCapture(
  source: AudioSourceSetting,
  onMicStream: (stream: MediaStream | null) => void,
  onAllLost: (kind: SourceKind) => void,
): Promise<AudioCapture> {
  const context = new AudioContext({ sampleRate: MIX_SAMPLE_RATE });
  if (context.state === 'suspended') await context.resume().catch(() => {});
  const destination = context.createMediaStreamDestination();
  // The sources are summed at a shared gain, so loud speech on both never clips the mix.
  const mix = context.createGain();
  mix.connect(destination);
  const sources = new Map<SourceKind, Source>();
  const setMixGain = () => mix.gain.setValueAtTime(MIX_HEADROOM / Math.max(1, sources.size), context.currentTime);
  let stopped = false;
  let reconnectsEnded = false;
  let watchdog: ReturnType<typeof setInterval> | null = null;

  const open = (kind: SourceKind) => (kind === 'mic' ? openMicrophone() : openSystemAudio());

  const peakLevel = (kind: SourceKind): number => {
    const found = sources.get(kind);
    if (!found) return 0;
    found.analyser.getFloatTimeDomainData(found.samples);
    let peak = 0;
    for (const sample of found.samples) peak = Math.max(peak, Math.abs(sample));
    return peak;
  };

  let aligned: AlignedSources | null = null;
  // Connects what is open to the mix: the two sources side by side by capture time where both are open.
  function plug(): void {
    aligned?.stop();
    aligned = null;
    for (const found of sources.values()) {
      found.node?.disconnect();
      found.node = null;
    }
    const micTrack = sources.get('mic')?.stream.getAudioTracks()[0];
    const systemTrack = sources.get('system')?.stream.getAudioTracks()[0];
    // Only a generated system track (the relay) is set by capture time: a captured one comes through
    // the browser's own capture as the microphone does, and the two already keep in step.
    if (!stopped && micTrack && systemTrack && isGenerated(systemTrack)) aligned = alignByCaptureTime(micTrack, systemTrack);
    for (const [kind, found] of sources) {
      const node = context.createMediaStreamSource(aligned ? aligned[kind] : found.stream);
      node.connect(found.analyser);
      node.connect(mix);
      found.node = node;
    }
    setMixGain();
  }

  function add(kind: SourceKind, stream: MediaStream): void {
    const analyser = context.createAnalyser();
    sources.set(kind, { stream, node: null, analyser, samples: new Float32Array(analyser.fftSize) });
    if (kind === 'mic') onMicStream(stream);
    stream.getAudioTracks()[0]?.addEventListener('ended', () => void reconnect(kind), { once: true });
  }

  function remove(kind: SourceKind): void {
    const found = sources.get(kind);
    if (!found) return;
    found.node?.disconnect();
    stopTracks(found.stream);
    sources.delete(kind);
    plug();
    if (kind === 'mic') onMicStream(null);
  }

  async function reconnect(kind: SourceKind): Promise<void> {
    remove(kind);
    for (const delay of RECONNECT_DELAYS_MS) {
      await wait(delay);
      if (stopped || reconnectsEnded) return;
      let stream: MediaStream;
      try {
        stream = await open(kind);
      } catch {
        continue;
      }
      if (stopped || reconnectsEnded) {
        stopTracks(stream);
        return;
      }
      add(kind, stream);
      plug();
      return;
    }
    if (kind === 'system') warnNoSystemAudio();
    else {
      toast.warning('Microphone disconnected', {
        description: "Your voice isn't being recorded. Reconnect a microphone and start a new recording.",
        duration: WARNING_MS,
      });
    }
    if (!stopped && sources.size === 0) onAllLost(kind);
  }

  function stopWatchdog(): void {
    if (watchdog !== null) clearInterval(watchdog);
    watchdog = null;
  }

  // Warns once when the system's sound stays silent for the evidence window while the microphone
  // hears the user: from the start, or after it had sound (a source that stopped delivering).
  function startWatchdog(): void {
    let ticks = 0;
    let micSounded = false;
    watchdog = setInterval(() => {
      ticks += 1;
      if (sources.has('mic') && peakLevel('mic') > SILENCE_THRESHOLD) micSounded = true;
      const systemSounds = sources.has('system') && peakLevel('system') > SILENCE_THRESHOLD;
      if (systemSounds) {
        ticks = 0;
        micSounded = false;
      } else if (ticks >= MIC_EVIDENCE_SECONDS && micSounded) {
        stopWatchdog();
        warnNoSystemAudio();
      }
    }, WATCHDOG_TICK_MS);
  }

  const wantMic = source !== 'meeting_window';
  const wantSystem = source !== 'microphone';
  const [mic, system] = await Promise.allSettled([
    wantMic ? openMicrophone() : Promise.reject(null),
    wantSystem ? openSystemAudio() : Promise.reject(null),
  ]);
  if (mic.status === 'fulfilled') add('mic', mic.value);
  if (system.status === 'fulfilled') add('system', system.value);
  plug();

  if (sources.size === 0) {
    await context.close().catch(() => {});
    if (source === 'meeting_window') throw new Error(meetingAudioFailure());
    throw new Error((mic.status === 'rejected' && failureMessage(mic.reason)) || 'Failed to start recording');
  }
  if (wantSystem && system.status === 'rejected') warnNoSystemAudio();
  if (wantMic && mic.status === 'rejected') {
    toast.warning('Microphone unavailable', {
      description: "Recording the meeting audio only — your own voice won't be in the transcript.",
      duration: WARNING_MS,
    });
  }
  if (wantMic && system.status === 'fulfilled') startWatchdog();

  return {
    stream: destination.stream,
    endReconnects() {
      reconnectsEnded = true;
    },
    stop() {
      if (stopped) return;
      stopped = true;
      stopWatchdog();
      remove('mic');
      remove('system');
      stopTracks(destination.stream);
      void context.close().catch(() => {});
    },
  };
}
