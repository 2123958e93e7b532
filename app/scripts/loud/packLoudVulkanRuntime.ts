// Builds the Vulkan loud and packs it, with the manifest.
//
//   node dist/app/scripts/loud/packLoudVulkanRuntime.js [--out <dir>]
import { stderrLogger } from '../../common/log.js';
import { runCommandLine } from '../cli.js';
import { packLoudVulkanRuntime } from './runtimePacks.js';

runCommandLine(import.meta.url, '[loud-vulkan-pack]', (args) => packLoudVulkanRuntime(args, { logger: stderrLogger }));
