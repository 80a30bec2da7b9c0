// What the application ships that others made, with each one's licence. The FFmpeg entry names
// the exact binary the recordings are converted with (its `-version` output); its licence text and
// build settings lie in the application's `ffmpeg` resources folder.

export interface LicenceEntry {
  /**
   * Shown name. Node.js appears twice under "Application", so the second entry names its role in
   * brackets to keep the two apart.
   */
  name: string;
  licence: string;
  /**
   * Absent on entries such as SQLite and llama.cpp, so code that shows it has to cope with
   * undefined. For the Parakeet model it carries the credit and the statement of changes that CC
   * BY 4.0 asks for, so it is more than decoration there.
   */
  note?: string;
  /**
   * The project's or publisher's page, not the licence text. Required even where the note says
   * that the text lies elsewhere.
   */
  url: string;
}

/** One package the build found in what the application ships (dist/renderer/licences.json). */
export interface PackageLicence {
  /**
   * Not a key by itself: npm can install several versions of one package side by side, so name and
   * version together tell entries apart.
   */
  name: string;
  version: string;
  /** As its manifest declares it (an SPDX expression). */
  licence: string;
  /** Its licence file, or null when the package has none. */
  text: string | null;
}

/** Where the pages find the build's list of shipped packages. */
export const PACKAGE_LICENCES_URL = '/licences.json';

/**
 * A titled block of hand-written entries. Packages the build finds are PackageLicence objects
 * instead and carry no group.
 */
export interface LicenceGroup {
  title: string;
  /**
   * Order matters where notes refer to each other: the codec entries say "the converter above", so
   * they have to follow FFmpeg.
   */
  entries: LicenceEntry[];
}

/** The converter binary's version as its `-version` output gives it. */
export const FFMPEG_BUILD_VERSION = 'N-47683-g0e8eb07980-static';

/**
 * Kept by hand, apart from the list the build writes. The FFmpeg name is put together from
 * FFMPEG_BUILD_VERSION and reads "FFmpeg N-47683-g0e8eb07980-static", so replacing the binary
 * means changing that constant, and checking the codec entries and the GPL note, which depend on
 * how it was configured. The FFmpeg note also points to a support address "below", so the page has
 * to show one under this list. The readonly type covers the outer array only; the entries inside
 * can still be changed by code that holds them.
 */
export const OPEN_SOURCE_LICENCES: readonly LicenceGroup[] = [
  {
    title: 'Application',
    entries: [
      { name: 'Chromium', licence: 'BSD 3-Clause', note: 'The browser engine that draws every window.', url: 'https://www.chromium.org/' },
      { name: 'playwright-core', licence: 'Apache 2.0', note: 'Drives the browser engine for the desktop shell.', url: 'https://playwright.dev/' },
      { name: 'Node.js', licence: 'MIT', note: 'Runs the desktop shell.', url: 'https://nodejs.org/' },
      { name: 'better-sqlite3', licence: 'MIT', url: 'https://github.com/WiseLibs/better-sqlite3' },
      { name: 'SQLite', licence: 'Public domain', url: 'https://sqlite.org/' },
      { name: 'libuiohook', licence: 'LGPL 3.0', url: 'https://github.com/kwhat/libuiohook' },
      { name: 'uiohook-napi', licence: 'MIT', url: 'https://github.com/SnosMe/uiohook-napi' },
      { name: 'MCP TypeScript SDK (@modelcontextprotocol/sdk)', licence: 'MIT', url: 'https://github.com/modelcontextprotocol/typescript-sdk' },
      { name: 'sanitize-html', licence: 'MIT', note: 'Cleans HTML in the main process.', url: 'https://github.com/apostrophecms/sanitize-html' },
      { name: 'DOMPurify', licence: 'MPL 2.0 or Apache 2.0', note: 'Cleans HTML in the pages.', url: 'https://github.com/cure53/DOMPurify' },
      { name: 'Node.js (velmora-mcp connector)', licence: 'MIT', note: 'Runs the connector program that AI apps start.', url: 'https://nodejs.org/' },
    ],
  },
  {
    title: 'Audio',
    entries: [
      {
        name: `FFmpeg ${FFMPEG_BUILD_VERSION}`,
        licence: 'GPL 3.0 or later',
        note:
          'The converter is a static build configured with GPL parts (--enable-gpl --enable-version3), so it is under the GPL 3.0 or later as a whole. ' +
          'Its licence text and build settings are in the application\'s "ffmpeg" resources folder; the source of FFmpeg is published at ffmpeg.org. ' +
          'For the source of the converter build of any Velmora release, write to the support address below with the version.',
        url: 'https://ffmpeg.org/',
      },
      { name: 'Opus', licence: 'BSD 3-Clause', note: 'Built into the converter above.', url: 'https://opus-codec.org/' },
      { name: 'x264', licence: 'GPL 2.0 or later', note: 'Built into the converter above (H.264 video).', url: 'https://www.videolan.org/developers/x264.html' },
      { name: 'x265', licence: 'GPL 2.0 or later', note: 'Built into the converter above (HEVC video).', url: 'https://www.videolan.org/developers/x265.html' },
      { name: 'LAME', licence: 'LGPL 2.0 or later', note: 'Built into the converter above (MP3 audio).', url: 'https://lame.sourceforge.io/' },
    ],
  },
  {
    title: 'On-device AI runtimes',
    entries: [
      { name: 'sherpa-onnx', licence: 'Apache 2.0', url: 'https://github.com/k2-fsa/sherpa-onnx' },
      { name: 'llama.cpp', licence: 'MIT', url: 'https://github.com/ggml-org/llama.cpp' },
      { name: 'node-llama-cpp', licence: 'MIT', url: 'https://github.com/withcatai/node-llama-cpp' },
    ],
  },
  {
    title: 'On-device models',
    entries: [
      { name: 'OpenAI Whisper (small)', licence: 'MIT', note: 'ONNX format for sherpa-onnx.', url: 'https://github.com/openai/whisper' },
      {
        name: 'NVIDIA Parakeet TDT 0.6B v2',
        licence: 'CC BY 4.0',
        note: 'By NVIDIA. Velmora uses a modified version: an int8-quantised ONNX conversion.',
        url: 'https://huggingface.co/nvidia/parakeet-tdt-0.6b-v2',
      },
      {
        name: 'NVIDIA Nemotron 3.5 ASR Streaming 0.6B',
        licence: 'OpenMDW 1.1',
        note: 'By NVIDIA. Velmora uses an int8-quantised ONNX conversion. The licence text is on the model\'s page.',
        url: 'https://huggingface.co/nvidia',
      },
      { name: 'Qwen3.5-4B', licence: 'Apache 2.0', note: 'Quantised GGUF build.', url: 'https://huggingface.co/Qwen' },
      { name: 'Gemma 4 E2B', licence: 'Apache 2.0', note: 'By Google. Quantised GGUF build. The licence text is on the model\'s page.', url: 'https://ai.google.dev/gemma' },
    ],
  },
];
