// Fake ffmpeg builds for the resolution and provisioning tests: node scripts that answer
// `-version` (or fail it) and print a filter list with or without libass.
import { makeFakeBin, type FakeTool } from './fakeExec.js';

export type FakeFfmpegKind = 'libass' | 'no-libass' | 'broken';

const FILTERS = {
  libass: ' ... ass               V->V       Render ASS subtitles onto input video using the libass library.\n TSC overlay           VV->V      Overlay a video source on top of the input.\n',
  'no-libass': ' TSC overlay           VV->V      Overlay a video source on top of the input.\n',
};

export function fakeFfmpegBody(kind: FakeFfmpegKind): string {
  if (kind === 'broken') return 'process.exit(1);';
  return `if (argv[0] === '-version') { process.stdout.write('ffmpeg version 6.1-${kind}\\n'); process.exit(0); }
if (argv.includes('-filters')) { process.stdout.write(${JSON.stringify(FILTERS[kind])}); process.exit(0); }
process.exit(1);`;
}

/** Adds a fake named `name` (default "ffmpeg") in `dir`, which is created. */
export function addFakeFfmpeg(dir: string, kind: FakeFfmpegKind, name = 'ffmpeg'): FakeTool {
  return makeFakeBin(dir).add(name, fakeFfmpegBody(kind));
}
