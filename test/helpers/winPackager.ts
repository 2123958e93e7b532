// The pinned packager's own Windows packager, made for a configuration without a packing run:
// its constructor, its `forceCodeSigning` getter, its `signIf` queue and its signing manager are
// electron-builder's; the packing run's `Packager` is stood in by the few facts they read.
import { createRequire } from 'node:module';

const fromBuilder = createRequire(createRequire(import.meta.url).resolve('electron-builder/package.json'));
// Loaded through the library's entry: its modules import each other in that order.
const appBuilderLib = fromBuilder('app-builder-lib') as { WinPackager: new (info: unknown) => RealWinPackager };
const builderLog = (createRequire(fromBuilder.resolve('app-builder-lib'))('builder-util') as { log: { stream: { write(text: string): unknown } } }).log;

export interface RealWinPackager {
  readonly forceCodeSigning: boolean;
  readonly platformSpecificBuildOptions: Record<string, unknown>;
  signIf(file: string): Promise<boolean>;
}

/** The packager's configuration, as under `build` in package.json (functions allowed where it takes a module path). */
export type PackagerConfig = Record<string, unknown> & { win?: Record<string, unknown> };

export function makeWinPackager(config: PackagerConfig, projectDir: string): RealWinPackager {
  const info = {
    config: { productName: 'Kestrova Director', ...config },
    metadata: { name: 'kestrova-desktop', version: '0.1.0', homepage: 'https://kestrova.invalid' },
    devMetadata: {},
    projectDir,
    buildResourcesDir: projectDir,
    getWorkspaceRoot: async () => projectDir,
  };
  return new appBuilderLib.WinPackager(info);
}

/** The packager logs to standard output; a test keeps those lines to itself. */
export function quietPackagerLog(t: { after: (fn: () => void) => void }): string[] {
  const lines: string[] = [];
  const stream = builderLog.stream;
  builderLog.stream = { write: (text: string) => lines.push(text) };
  t.after(() => {
    builderLog.stream = stream;
  });
  return lines;
}
