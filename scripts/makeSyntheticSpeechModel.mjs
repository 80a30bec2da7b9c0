// Writes the synthetic speech recogniser the tests load: NOT a trained model, but an energy
// detector in the graph layout sherpa-onnx's offline NeMo-CTC loader expects. Frames whose mean
// log-mel energy is above the threshold score token "▁x" over blank, so every voiced stretch of
// audio decodes to the word "x". It drives the real recogniser end to end (load, decode,
// timestamps, resampling) while staying a few hundred bytes.
// The ONNX protobuf is written here by hand: the graph needs a handful of message kinds only.
// Usage: node scripts/makeSyntheticSpeechModel.mjs [OUT_DIR] (default test/fixtures/models/energy-ctc-synthetic)
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

// Mean log-mel energy that counts as voiced: silence and the quiet tails between espeak-ng
// sentences sit below it, speech well above.
export const VOICED_THRESHOLD = -12;
// Scales the energy margin into a logit, so a frame a little above the threshold already wins.
const GAIN = 4;

const FLOAT = 1;
const INT64 = 7;
const ATTRIBUTE_INT = 2;
const ATTRIBUTE_INTS = 7;

// Protobuf wire format: a message is its fields in order, each a key (field number and wire
// type) and a value. Varints for integers, length-prefixed bytes for strings, messages and packed
// repeated numbers.
function varint(value) {
  let rest = BigInt.asUintN(64, BigInt(value));
  const bytes = [];
  do {
    let byte = Number(rest & 0x7fn);
    rest >>= 7n;
    if (rest) byte |= 0x80;
    bytes.push(byte);
  } while (rest);
  return Buffer.from(bytes);
}
const key = (field, wireType) => varint((field << 3) | wireType);
const int = (field, value) => Buffer.concat([key(field, 0), varint(value)]);
const bytes = (field, value) => Buffer.concat([key(field, 2), varint(value.length), value]);
const str = (field, value) => bytes(field, Buffer.from(value, 'utf8'));
const msg = (field, ...parts) => bytes(field, Buffer.concat(parts));
const packedInts = (field, values) => bytes(field, Buffer.concat(values.map(varint)));
function packedFloats(field, values) {
  const data = Buffer.alloc(values.length * 4);
  values.forEach((value, index) => data.writeFloatLE(value, index * 4));
  return bytes(field, data);
}

// onnx.proto field numbers, as used below.
const dimension = (dim) => (typeof dim === 'string' ? msg(1, str(2, dim)) : msg(1, int(1, dim)));
const valueInfo = (field, name, elemType, dims) => msg(field, str(1, name), msg(2, msg(1, int(1, elemType), msg(2, ...dims.map(dimension)))));
function tensor(name, dataType, dims, values) {
  const parts = [];
  if (dims.length) parts.push(packedInts(1, dims));
  parts.push(int(2, dataType), dataType === FLOAT ? packedFloats(4, values) : packedInts(7, values), str(8, name));
  return msg(5, ...parts);
}
const intAttribute = (name, value) => msg(5, str(1, name), int(3, value), int(20, ATTRIBUTE_INT));
const intsAttribute = (name, values) => msg(5, str(1, name), packedInts(8, values), int(20, ATTRIBUTE_INTS));
const node = (opType, inputs, outputs, attributes = []) =>
  msg(1, ...inputs.map((name) => str(1, name)), ...outputs.map((name) => str(2, name)), str(4, opType), ...attributes);
const metadata = (name, value) => msg(14, str(1, name), str(2, value));

/** The model file's bytes and its tokens list. */
export function syntheticSpeechModel(threshold = VOICED_THRESHOLD) {
  const graph = msg(
    7,
    node('ReduceMean', ['audio_signal'], ['e'], [intsAttribute('axes', [1]), intAttribute('keepdims', 0)]), // (N, T) energy
    node('Sub', ['e', 'thr'], ['d']),
    node('Mul', ['d', 'gain'], ['s']),
    node('Unsqueeze', ['s', 'ax2'], ['s3']), // (N, T, 1) speech logit
    node('Mul', ['s3', 'zero'], ['b3']), // (N, T, 1) blank logit, always 0
    node('Concat', ['b3', 's3'], ['logits'], [intAttribute('axis', 2)]),
    node('LogSoftmax', ['logits'], ['logprobs'], [intAttribute('axis', 2)]),
    str(2, 'energy_ctc'),
    tensor('thr', FLOAT, [], [threshold]),
    tensor('gain', FLOAT, [], [GAIN]),
    tensor('zero', FLOAT, [], [0]),
    tensor('ax2', INT64, [1], [2]),
    valueInfo(11, 'audio_signal', FLOAT, ['N', 80, 'T']),
    valueInfo(11, 'length', INT64, ['N']),
    valueInfo(12, 'logprobs', FLOAT, ['N', 'T', 2]),
  );
  const model = Buffer.concat([
    int(1, 7), // IR version
    str(2, 'energy-ctc-fixture'),
    graph,
    msg(8, str(1, ''), int(2, 13)), // default operator set, version 13
    // What the NeMo-CTC loader reads: two tokens, one frame per feature frame, no normalising.
    metadata('vocab_size', '2'),
    metadata('subsampling_factor', '1'),
    metadata('normalize_type', ''),
    metadata('model_type', 'EncDecCTCModel'),
  ]);
  // "▁x" (with the word-start mark) makes each voiced stretch a word of its own.
  return { model, tokens: '<blk> 0\n\u2581x 1\n' };
}

/** Writes `model.onnx` and `tokens.txt` into `outDir`. */
export function writeSyntheticSpeechModel(outDir, threshold = VOICED_THRESHOLD) {
  const { model, tokens } = syntheticSpeechModel(threshold);
  mkdirSync(outDir, { recursive: true });
  writeFileSync(join(outDir, 'model.onnx'), model);
  writeFileSync(join(outDir, 'tokens.txt'), tokens);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = join(dirname(fileURLToPath(import.meta.url)), '..');
  const outDir = resolve(process.argv[2] ?? join(root, 'test', 'fixtures', 'models', 'energy-ctc-synthetic'));
  writeSyntheticSpeechModel(outDir);
  console.log(`wrote ${outDir}`);
}
