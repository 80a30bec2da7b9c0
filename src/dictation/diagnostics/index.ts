// The diagnostic command-line modes: each runs one check of the on-device pieces and answers the
// process's exit code.
export { runNativeSpike } from './nativeSpike';
export { runHotkeySpike } from './hotkeySpike';
export { runSpeechSpike } from './speechSpike';
export { runCommandSpike, runFluidSpike, runRewriteSpike } from './textSpikes';
export { runAsrSpike } from './asrSpike';
export { runSummarySpike, type SummarySpikeDeps } from './summarySpike';
export { readWavSamples, type WavSamples } from './wav';
