// The loud.cpp patch set on small trees holding the upstream anchors: patching twice gives the
// same bytes, the Intel wording of --no-gpu gets only the word options, each missing anchor has
// its message, a missing overlay file stops before the CMake edit; real CMake keeps a caller's
// -DGGML_METAL=OFF; the written C++ compiles against a stand-in whisper.h, and a driver shows a
// 75 s speaker segment transcribed as 30, 30 and 15 s chunks with words clipped to their chunk.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  LOUD_ANCHORS,
  LOUD_PIPELINE_REVISION,
  LOUD_TAG,
  NO_GPU_HELP_INTEL,
  patchLoudMain,
  patchMarlpineLoudSources,
} from '../../app/scripts/loud/loudMarlpinePatches.js';
import { makeTempDir } from '../helpers/tmp.js';
import { UPSTREAM_CMAKE, UPSTREAM_MAIN, writeLoudTree } from '../helpers/loudTree.js';

const FIXTURES = fileURLToPath(new URL('./fixtures/loud/', import.meta.url));

const makeTree = (root: string, files: Record<string, string> = {}) => writeLoudTree(root, files);

/**
 * Reads the files the patch set touches into an object keyed by relative path, so a failed
 * comparison names the file that differs.
 */
const snapshot = (src: string) =>
  Object.fromEntries(['src/main.cpp', 'include/transcribe.h', 'src/transcribe.cpp', 'src/segments.cpp', 'src/diarization.cpp', 'src/fast_diarization.cpp', 'include/fast_diarization.h', 'cmake/whisper.cmake'].map((rel) => [rel, readFileSync(join(src, rel), 'utf8')]));

test('constants: the pinned tag and the pipeline revision', () => {
  assert.equal(LOUD_PIPELINE_REVISION, 'asr-first-solo-skip-v1');
  // Repeats the rule for the override: the variable is trimmed, and a blank one falls back to the
  // pinned tag because `||` treats an empty string as unset.
  assert.equal(LOUD_TAG, process.env.MARLPINE_LOUD_BUILD_TAG?.trim() || 'v1.0.3');
});

test('main.cpp edits: applied in order, twice the same, the Intel wording gets only the word options', () => {
  const once = patchLoudMain(UPSTREAM_MAIN);
  // Feeding the result back in must change nothing, so each edit has to recognise its own output
  // instead of inserting a second copy.
  assert.equal(patchLoudMain(once), once, 'idempotent');
  assert.ok(once.includes('.default_value(-1)'), 'automatic speaker count');
  const at = (s: string) => once.indexOf(s);
  // Compares positions in the text. `indexOf` gives -1 for an absent string, so a missing later
  // flag fails here too.
  assert.ok(at('"--onnx-num-threads"') < at('"--no-gpu"') && at('"--no-gpu"') < at('"--token-timestamps"') && at('"--token-timestamps"') < at('"--split-on-word"'));
  assert.ok(once.includes(LOUD_ANCHORS.whisperInit.patched));
  assert.ok(!once.includes(LOUD_ANCHORS.whisperInit.upstream));

  // Builds a source that already registers `--no-gpu` in the Intel wording, right after the ONNX
  // thread option.
  const intel = UPSTREAM_MAIN.replace(LOUD_ANCHORS.onnxThreads, `${LOUD_ANCHORS.onnxThreads}\n\n${LOUD_ANCHORS.noGpu[1]}`);
  const patched = patchLoudMain(intel);
  // One occurrence splits the text into two parts, so parts minus one is the number of
  // registrations.
  assert.equal(patched.split('add_argument("--no-gpu")').length - 1, 1, 'no second --no-gpu');
  // The word options must follow the existing `--no-gpu` block directly, and its help text must
  // stay as it was.
  assert.ok(patched.includes(`${LOUD_ANCHORS.noGpu[1]}\n\n${LOUD_ANCHORS.wordFlags}`));
  assert.ok(patched.includes(NO_GPU_HELP_INTEL));
});

test('missing anchors: each has its message', () => {
  // The second source mentions `--no-gpu` only in a C++ comment. That mention is enough to be
  // taken as an existing flag, but no known registration block follows, hence its own message
  // instead of a second insertion.
  const cases: Array<[string, string]> = [
    [UPSTREAM_MAIN.replace(LOUD_ANCHORS.onnxThreads, ''), 'main.cpp: onnx-num-threads block not found'],
    [UPSTREAM_MAIN.replace(LOUD_ANCHORS.onnxThreads, `${LOUD_ANCHORS.onnxThreads}\n    // --no-gpu is spoken of, never registered`), 'main.cpp: --no-gpu flag block not found'],
    [UPSTREAM_MAIN.replace(LOUD_ANCHORS.whisperInit.upstream, '    auto ctx = init();'), 'main.cpp: whisper init block not found'],
  ];
  // An object as the expectation compares `message` exactly, so rewording an error breaks this
  // test.
  for (const [text, message] of cases) assert.throws(() => patchLoudMain(text), { message });
  // Without the speaker-count declaration the first step changes nothing and reports nothing.
  assert.doesNotThrow(() => patchLoudMain(UPSTREAM_MAIN.replace(LOUD_ANCHORS.speakers.upstream, '')));
});

test('whole tree: written files, overlay copied, CMake defaults; twice gives identical bytes; diarization anchor required', async (t) => {
  const root = makeTempDir(t);
  const { src, overlay } = makeTree(root);
  await patchMarlpineLoudSources(src, { overlayDir: overlay });
  const first = snapshot(src);
  // The overlay copy comes after the edits to `main.cpp`, so in a whole tree the overlay text is
  // what remains. The edits themselves are therefore tested on strings above.
  assert.equal(first['src/main.cpp'], readFileSync(join(overlay, 'main.cpp'), 'utf8'), 'the overlay main replaces the edited one');
  assert.equal(first['src/segments.cpp'], '// overlay segments\n');
  assert.match(first['include/transcribe.h']!, /namespace transcribe/);
  assert.match(first['src/diarization.cpp']!, /config\.clustering\.threshold = 0\.78;/);
  assert.ok(first['cmake/whisper.cmake']!.includes('if(NOT DEFINED GGML_METAL)'));
  // A second run over a tree from the same fetch (the build resets main.cpp with the source).
  writeFileSync(join(src, 'src/main.cpp'), UPSTREAM_MAIN);
  await patchMarlpineLoudSources(src, { overlayDir: overlay });
  assert.deepEqual(snapshot(src), first);

  // A separate root keeps the two trees apart. The replaced `diarization.cpp` has no clustering
  // block, and the whole run must reject rather than leave the threshold unpatched without notice.
  const other = makeTree(join(root, 'other'), { 'loud.cpp/src/diarization.cpp': 'void diarize() {}\n' });
  await assert.rejects(patchMarlpineLoudSources(other.src, { overlayDir: other.overlay }), { message: 'diarization.cpp: clustering block not found' });
});

test('a missing overlay file stops after the earlier writes; whisper.cmake stays untouched', async (t) => {
  const root = makeTempDir(t);
  const { src, overlay } = makeTree(root);
  // Removes a file that is copied late, so the state left behind shows the order of the steps.
  rmSync(join(overlay, 'fast_diarization.h'));
  await assert.rejects(patchMarlpineLoudSources(src, { overlayDir: overlay }), { code: 'ENOENT' });
  // Nothing is rolled back. The diarization edit and the overlay `.cpp` are already in place when
  // the header turns out to be missing, and the CMake edit, which comes later, has not happened.
  assert.ok(readFileSync(join(src, 'src/diarization.cpp'), 'utf8').includes('threshold = 0.78'));
  assert.ok(readFileSync(join(src, 'src/transcribe.cpp'), 'utf8').length > 0);
  assert.equal(readFileSync(join(src, 'src/fast_diarization.cpp'), 'utf8'), '// overlay fast diarization\n', 'copied before the missing one');
  assert.equal(readFileSync(join(src, 'cmake/whisper.cmake'), 'utf8'), UPSTREAM_CMAKE);
});

test('real CMake: the patched Apple defaults give way to a caller that turns Metal and Core ML off', async (t) => {
  const root = makeTempDir(t);
  const { src, overlay } = makeTree(root);
  await patchMarlpineLoudSources(src, { overlayDir: overlay });
  // The probe project is declared with `NONE`, so CMake enables no language and needs no compiler
  // to configure it.
  const project = join(root, 'project');
  mkdirSync(project);
  // APPLE is set by hand so the block runs on this machine.
  writeFileSync(join(project, 'CMakeLists.txt'), `cmake_minimum_required(VERSION 3.16)\nproject(probe NONE)\nset(APPLE ON)\ninclude("${join(src, 'cmake', 'whisper.cmake').replace(/\\/g, '/')}")\n`);
  // Every call gets its own build directory. CMake keeps `-D` values in the cache there, so a
  // shared one would carry `GGML_METAL=OFF` from the first run into the default run.
  const configure = (dir: string, args: string[]) => execFileSync('cmake', ['-S', project, '-B', join(root, dir), ...args], { encoding: 'utf8' });
  assert.match(configure('off', ['-DGGML_METAL=OFF', '-DWHISPER_COREML=OFF']), /GGML_METAL=OFF WHISPER_COREML=OFF/);
  assert.match(configure('default', []), /GGML_METAL=ON WHISPER_COREML=ON/);
  // The upstream block forces them on whatever the caller says.
  writeFileSync(join(src, 'cmake', 'whisper.cmake'), UPSTREAM_CMAKE);
  // The counter-check: with the upstream text the same argument has no effect, so the `OFF` result
  // above comes from the patch and not from the probe.
  assert.match(configure('forced', ['-DGGML_METAL=OFF']), /GGML_METAL=ON/);
});

test('the written C++ compiles against whisper.h; a 75 s segment is transcribed as 30, 30 and 15 s chunks, words clipped to their chunk', async (t) => {
  const root = makeTempDir(t);
  const { src, overlay } = makeTree(root);
  await patchMarlpineLoudSources(src, { overlayDir: overlay });
  // The written segments.cpp (the overlay replaces it in the tree): taken from before the copy.
  const segments = join(root, 'segments.cpp');
  writeFileSync(segments, readFileSync(fileURLToPath(new URL('../../app/scripts/loud/templates/segments.cpp', import.meta.url)), 'utf8'));
  const include = ['-I', join(src, 'include'), '-I', FIXTURES];
  // Checks each file alone and without producing output. `-Wall -Werror` turns a warning in the
  // written C++ into a test failure.
  for (const file of [join(src, 'src', 'transcribe.cpp'), segments]) execFileSync('g++', ['-std=c++17', '-Wall', '-Werror', '-fsyntax-only', ...include, file]);
  const driver = join(root, 'driver');
  // Links both files with the driver into a real program, because the chunking can be seen only by
  // running it.
  execFileSync('g++', ['-std=c++17', '-O1', ...include, '-o', driver, join(src, 'src', 'transcribe.cpp'), segments, join(FIXTURES, 'driver.cpp')]);

  // Runs the driver with exactly the given environment, so a `KESTROVA_LOUD_DTW` set in the
  // surrounding shell cannot leak into the plain run. Standard output holds the words as JSON on
  // its first line and one sample count per line after it; standard error holds the transcript
  // lines.
  const run = (env: NodeJS.ProcessEnv) => {
    const out = spawnSync(driver, [], { encoding: 'utf8', env });
    assert.equal(out.status, 0, out.stderr);
    const [json, ...rest] = out.stdout.trim().split('\n');
    return { words: JSON.parse(json!) as Array<{ text: string; start: number; end: number; speaker: number }>, sizes: rest, lines: out.stderr.trim().split('\n') };
  };
  const plain = run({ PATH: process.env.PATH });
  // 480000 samples for 30 s means 16000 per second. The last chunk covers just 15 s, or 240000
  // samples, and still arrives at full length.
  assert.deepEqual(plain.sizes, ['samples 480000', 'samples 480000', 'samples 480000'], 'three chunks, each padded to 30 s; the 0.3 s segment skipped');
  // Times are counted from the start of the recording: a word 1 s into the chunk that begins at 60
  // s is reported at 61. No word passes the end of its chunk, so `w1b` stops at 30.
  assert.deepEqual(plain.words, [
    { text: 'w1a', start: 1, end: 2, speaker: 1 },
    { text: 'w1b', start: 29, end: 30, speaker: 1 },
    { text: 'w2a', start: 31, end: 32, speaker: 1 },
    { text: 'w2b', start: 59, end: 60, speaker: 1 },
    { text: 'w3a', start: 61, end: 62, speaker: 1 },
  ]);
  assert.deepEqual(plain.lines, ['[0.0-30.0] speaker 1: w1a w1b', '[30.0-60.0] speaker 1: w2a w2b', '[60.0-75.0] speaker 1: w3a']);

  // With DTW timing each word starts at its first text token and runs on to the next word.
  const dtw = run({ PATH: process.env.PATH, KESTROVA_LOUD_DTW: '' });
  // Without DTW `w1a` ended at 2; here it lasts until `w1b` starts at 29.1. `w1b` is the last word
  // of its chunk and ends at the chunk's limit, 30.
  const first = dtw.words.slice(0, 2).map((w) => [w.start, w.end]);
  assert.deepEqual(first, [[1.1, 29.1], [29.1, 30]]);
});
