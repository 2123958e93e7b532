// The functions the packaging steps call that are not theirs: runtime checks of other scripts of
// this repository, and checks that belong to the project's own build scripts, which live outside
// it. Each is injected; the build scripts' defaults here fail with a message that names what is
// missing rather than letting a package through unchecked.

export interface PostgresManifest {
  inventory: unknown[];
  links: unknown[];
}

export interface RuntimeFunctions {
  verifyPostgresRuntime(dir: string, platform: string, arch: string): Promise<PostgresManifest>;
  finalizePostgresRuntime(sourceDir: string, destDir: string, packagerContext: unknown, arch: string): Promise<PostgresManifest>;
  slimLoudVendorDir(dir: string): unknown;
}

/** Checks of the project's build scripts, outside this repository. */
export interface BuildScriptChecks {
  verifyBundledLoudDiarizationModels(packagedBackend: string): Promise<void>;
  shouldStageCompliancePack(projectRoot: string): boolean;
  assertRequiredWheels(requirementsText: string, wheelNames: readonly string[]): void;
  assertDesktopDelivery(resources: string, options: { target: 'windows' | 'mac-arm64' }): Promise<void>;
}

export interface NativeLipModule {
  name: string;
  /** Relative to the packaged backend, "/"-separated. */
  directory: string;
}

/** The lip-sync pipeline's native backend modules, from the project's build scripts. */
export interface NativeLipOperations {
  nativeLipModulesForTarget(target: { platform: string; arch: string }): NativeLipModule[];
  nativeLipSource(module: NativeLipModule): string;
  nativeLipStem(module: NativeLipModule): string;
  nativeLipLauncher(module: NativeLipModule): string;
  assertNativeBinary(path: string, target: { platform: string; arch: string }): void;
}

function unavailable(name: string, from: string): never {
  throw Object.assign(new Error(`${name} is not available in this build (${from})`), { code: 'KESTROVA_BUILD_STEP_UNAVAILABLE' });
}

const BUILD_SCRIPTS = "it comes from the project's build scripts";

export const missingBuildScriptChecks: BuildScriptChecks = {
  verifyBundledLoudDiarizationModels: async () => unavailable('verifyBundledLoudDiarizationModels', BUILD_SCRIPTS),
  shouldStageCompliancePack: () => unavailable('shouldStageCompliancePack', BUILD_SCRIPTS),
  assertRequiredWheels: () => unavailable('assertRequiredWheels', BUILD_SCRIPTS),
  assertDesktopDelivery: async () => unavailable('assertDesktopDelivery', BUILD_SCRIPTS),
};

export const missingNativeLipOperations: NativeLipOperations = {
  nativeLipModulesForTarget: () => unavailable('nativeLipModulesForTarget', BUILD_SCRIPTS),
  nativeLipSource: () => unavailable('nativeLipSource', BUILD_SCRIPTS),
  nativeLipStem: () => unavailable('nativeLipStem', BUILD_SCRIPTS),
  nativeLipLauncher: () => unavailable('nativeLipLauncher', BUILD_SCRIPTS),
  assertNativeBinary: () => unavailable('assertNativeBinary', BUILD_SCRIPTS),
};
