// A small loud.cpp source tree holding the upstream texts the patch set anchors on, and an
// overlay folder with its four files, for the patch-set and build tests.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { LOUD_ANCHORS } from '../../app/scripts/loud/loudMarlpinePatches.js';

export const UPSTREAM_MAIN = [
  '#include "transcribe.h"',
  'int main(int argc, char **argv) {',
  '    argparse::ArgumentParser program("loud");',
  LOUD_ANCHORS.speakers.upstream,
  '',
  LOUD_ANCHORS.onnxThreads,
  '',
  '    program.parse_args(argc, argv);',
  LOUD_ANCHORS.whisperInit.upstream,
  '    return 0;',
  '}',
  '',
].join('\n');
export const UPSTREAM_DIARIZATION = `void diarize(int num_speakers) {\n    SherpaOnnxOfflineSpeakerDiarizationConfig config{};\n${LOUD_ANCHORS.clustering.upstream}\n}\n`;
export const UPSTREAM_CMAKE = `include(FetchContent)\n${LOUD_ANCHORS.appleCmake.upstream}\nmessage(STATUS "GGML_METAL=\${GGML_METAL} WHISPER_COREML=\${WHISPER_COREML}")\n`;

/** Writes the tree to `<root>/<tree>` and the overlay to `<root>/loud-patches`; `files` adds or replaces (paths below root). */
export function writeLoudTree(root: string, files: Record<string, string> = {}, tree = 'loud.cpp'): { src: string; overlay: string } {
  const src = join(root, tree);
  const overlay = join(root, 'loud-patches');
  const all: Record<string, string> = {
    [`${tree}/src/main.cpp`]: UPSTREAM_MAIN,
    [`${tree}/src/diarization.cpp`]: UPSTREAM_DIARIZATION,
    [`${tree}/src/segments.cpp`]: '// upstream segments\n',
    [`${tree}/cmake/whisper.cmake`]: UPSTREAM_CMAKE,
    'loud-patches/main.cpp': '// overlay main: --token-timestamps --split-on-word --vad-model --no-gpu\n',
    'loud-patches/segments.cpp': '// overlay segments\n',
    'loud-patches/fast_diarization.cpp': '// overlay fast diarization\n',
    'loud-patches/fast_diarization.h': '// overlay fast diarization header\n',
    ...files,
  };
  for (const [rel, text] of Object.entries(all)) {
    mkdirSync(dirname(join(root, rel)), { recursive: true });
    writeFileSync(join(root, rel), text);
  }
  return { src, overlay };
}
