// The studio's patch set over upstream loud.cpp: word-level timestamps, a switch that keeps
// Whisper off the GPU, an automatic speaker count by threshold clustering, a segment
// transcription that writes one JSON entry per word, and Apple CMake defaults that a CPU-only Mac
// build can override. Edits find their places by the exact upstream text at the pinned tag and
// are skipped where their result is already there, so patching twice changes nothing; the
// transcription sources are written whole from the templates kept beside this module, and the
// overlay folder's four files are copied over the tree.
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { APP_DIR } from '../../common/appPaths.js';
import { LOUD_PIPELINE_REVISION, LOUD_TAG } from './profiles.js';

export { LOUD_PIPELINE_REVISION, LOUD_TAG };

/** The overlay sources that replace upstream files (kept outside this repository). */
export const LOUD_OVERLAY_DIR = join(APP_DIR, 'loud-patches');
const TEMPLATES = fileURLToPath(new URL('./templates/', import.meta.url));

export const NO_GPU_HELP = 'Disable Whisper GPU/Metal (Intel Mac fallback)';
export const NO_GPU_HELP_INTEL = 'Disable Whisper GPU/Metal (required on Intel Macs)';

const flag = (name: string, help: string) => `    program.add_argument("${name}")\n        .help("${help}")\n        .default_value(false)\n        .implicit_value(true);`;

/** The upstream texts the edits anchor on, and what they become. */
export const LOUD_ANCHORS = Object.freeze({
  speakers: {
    upstream: `    program.add_argument("--num-speakers")\n        .help("Number of speakers (Default: 4)")\n        .default_value(4)\n        .scan<'i', int>();`,
    patched: `    program.add_argument("--num-speakers")\n        .help("Number of speakers (Default: -1 = find automatically by threshold clustering; > 0 = that many)")\n        .default_value(-1)\n        .scan<'i', int>();`,
  },
  onnxThreads: `    program.add_argument("--onnx-num-threads")\n        .help("Onnx number of threads (Default: 4)")\n        .default_value(4)\n        .scan<'i', int>();`,
  noGpu: [flag('--no-gpu', NO_GPU_HELP), flag('--no-gpu', NO_GPU_HELP_INTEL)],
  wordFlags: `${flag('--token-timestamps', 'Enable Whisper token/word-level timestamps')}\n\n${flag('--split-on-word', 'Split on full words rather than sub-tokens')}`,
  whisperInit: {
    upstream: [
      '    whisper_full_params wparams = transcribe::create_whisper_params(language);',
      '    whisper_context_params cparams = whisper_context_default_params();',
      '    whisper_context *ctx = whisper_init_from_file_with_params(model_path.c_str(), cparams);',
    ].join('\n'),
    patched: [
      '    whisper_full_params wparams = transcribe::create_whisper_params(language, program.get<bool>("--token-timestamps"), program.get<bool>("--split-on-word"));',
      '    whisper_context_params cparams = whisper_context_default_params();',
      '    if (program.get<bool>("--no-gpu")) {',
      '        cparams.use_gpu = false;',
      '    }',
      '    whisper_context *ctx = whisper_init_from_file_with_params(model_path.c_str(), cparams);',
    ].join('\n'),
  },
  clustering: {
    upstream: '    config.clustering.num_clusters = num_speakers;\n\n    const SherpaOnnxOfflineSpeakerDiarization *sd = SherpaOnnxCreateOfflineSpeakerDiarization(&config);',
    patched: [
      '    if (num_speakers > 0) {',
      '        config.clustering.num_clusters = num_speakers;',
      '    } else {',
      '        // the diarizer decides the number of speakers itself',
      '        config.clustering.num_clusters = -1;',
      '        config.clustering.threshold = 0.78;',
      '    }',
      '',
      '    const SherpaOnnxOfflineSpeakerDiarization *sd = SherpaOnnxCreateOfflineSpeakerDiarization(&config);',
    ].join('\n'),
    marker: 'config.clustering.threshold = 0.78',
  },
  appleCmake: {
    upstream: [
      'if(APPLE)',
      '    set(WHISPER_COREML ON CACHE BOOL "" FORCE)',
      '    set(WHISPER_COREML_ALLOW_FALLBACK ON CACHE BOOL "" FORCE)',
      '    set(GGML_METAL ON CACHE BOOL "" FORCE)',
      'endif()',
    ].join('\n'),
    patched: [
      'if(APPLE)',
      '    # Defaults only: a CPU-only Mac build passes -DGGML_METAL=OFF -DWHISPER_COREML=OFF.',
      '    if(NOT DEFINED GGML_METAL)',
      '        set(GGML_METAL ON CACHE BOOL "")',
      '    endif()',
      '    if(NOT DEFINED WHISPER_COREML)',
      '        set(WHISPER_COREML ON CACHE BOOL "")',
      '        set(WHISPER_COREML_ALLOW_FALLBACK ON CACHE BOOL "")',
      '    endif()',
      'endif()',
    ].join('\n'),
  },
});

/** Overlay file → where it goes in the tree, in copy order. */
export const LOUD_OVERLAY_FILES: ReadonlyArray<readonly [string, string]> = Object.freeze([
  ['main.cpp', 'src/main.cpp'],
  ['segments.cpp', 'src/segments.cpp'],
  ['fast_diarization.cpp', 'src/fast_diarization.cpp'],
  ['fast_diarization.h', 'include/fast_diarization.h'],
]);

/** The edits of `src/main.cpp`, in order; each skipped when its result is there already. */
export function patchLoudMain(text: string): string {
  let out = text;
  const a = LOUD_ANCHORS;
  if (out.includes(a.speakers.upstream)) out = out.replace(a.speakers.upstream, a.speakers.patched);
  if (!out.includes('--no-gpu')) {
    if (!out.includes(a.onnxThreads)) throw new Error('main.cpp: onnx-num-threads block not found');
    out = out.replace(a.onnxThreads, `${a.onnxThreads}\n\n${a.noGpu[0]}`);
  }
  if (!out.includes('--token-timestamps')) {
    const noGpu = a.noGpu.find((block) => out.includes(block));
    if (!noGpu) throw new Error('main.cpp: --no-gpu flag block not found');
    out = out.replace(noGpu, `${noGpu}\n\n${a.wordFlags}`);
  }
  if (!out.includes(a.whisperInit.patched)) {
    if (!out.includes(a.whisperInit.upstream)) throw new Error('main.cpp: whisper init block not found');
    out = out.replace(a.whisperInit.upstream, a.whisperInit.patched);
  }
  return out;
}

/** The automatic speaker count of `src/diarization.cpp`. */
export function patchLoudDiarization(text: string): string {
  const c = LOUD_ANCHORS.clustering;
  if (text.includes(c.marker)) return text;
  if (!text.includes(c.upstream)) throw new Error('diarization.cpp: clustering block not found');
  return text.replace(c.upstream, c.patched);
}

/** The Apple defaults of `cmake/whisper.cmake`; a file without the upstream block stays as it is. */
export function patchLoudWhisperCmake(text: string): string {
  const c = LOUD_ANCHORS.appleCmake;
  return text.includes(c.upstream) ? text.replace(c.upstream, c.patched) : text;
}

/**
 * Patches the loud.cpp tree at `sourceDir`. A failure leaves what was written so far; the build
 * fetches or resets the tree before it patches again.
 */
export async function patchMarlpineLoudSources(sourceDir: string, options: { overlayDir?: string } = {}): Promise<void> {
  const overlayDir = options.overlayDir ?? LOUD_OVERLAY_DIR;
  const at = (rel: string) => join(sourceDir, ...rel.split('/'));
  const read = (rel: string) => fs.readFile(at(rel), 'utf8');
  const write = (rel: string, text: string) => fs.writeFile(at(rel), text, 'utf8');

  await write('src/main.cpp', patchLoudMain(await read('src/main.cpp')));
  for (const [template, rel] of [['transcribe.h', 'include/transcribe.h'], ['transcribe.cpp', 'src/transcribe.cpp'], ['segments.cpp', 'src/segments.cpp']] as const) {
    await fs.mkdir(join(sourceDir, rel.split('/')[0]!), { recursive: true });
    await write(rel, await fs.readFile(join(TEMPLATES, template), 'utf8'));
  }
  await write('src/diarization.cpp', patchLoudDiarization(await read('src/diarization.cpp')));
  for (const [from, to] of LOUD_OVERLAY_FILES) await fs.copyFile(join(overlayDir, from), at(to));
  const cmake = await read('cmake/whisper.cmake').catch((err: NodeJS.ErrnoException) => (err.code === 'ENOENT' ? null : Promise.reject(err)));
  if (cmake !== null) {
    const patched = patchLoudWhisperCmake(cmake);
    if (patched !== cmake) await write('cmake/whisper.cmake', patched);
  }
}
