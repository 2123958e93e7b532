// The Intel Mac CPU build of loud.cpp (no Metal, no Core ML), and nothing else.
//
//   node dist/app/scripts/loud/buildLoudDarwinX64NoGpu.js
import { runCommandLine } from '../cli.js';
import { buildLoud } from './buildLoud.js';

export function buildLoudDarwinX64NoGpu(): ReturnType<typeof buildLoud> {
  return buildLoud({ profile: 'intel-cpu' });
}

runCommandLine(import.meta.url, '[loud-build]', () => buildLoudDarwinX64NoGpu());
