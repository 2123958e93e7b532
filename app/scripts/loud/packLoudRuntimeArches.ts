// Builds one CUDA loud per SM version on a Linux host and packs each, with the manifest.
//
//   node dist/app/scripts/loud/packLoudRuntimeArches.js [--sm <list>] [--from-vendor] [--out <dir>]
import { stderrLogger } from '../../common/log.js';
import { runCommandLine } from '../cli.js';
import { packLoudRuntimeArches } from './runtimePacks.js';

runCommandLine(import.meta.url, '[loud-runtime-pack]', (args) => packLoudRuntimeArches(args, { logger: stderrLogger }));
