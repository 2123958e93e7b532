// Which engine mode applies and which URLs it answers on, decided from the environment at each
// call. The backend's port is the engine's own setting (8788): an inherited `PORT` (common in a
// developer's terminal) is not read here, so it can never move the backend away from the URLs
// that are probed and loaded.
import { BACKEND_HOST, BACKEND_WORKBENCH_PATH, DEFAULT_BACKEND_PORT, DEV_PAGE_SERVER_PORT, backendBaseUrl, backendHealthUrl } from './backendContract.js';

export interface EnginePorts {
  /** Where the backend (packaged) or the development API listens. */
  backendPort: number;
  /** Where the development page server listens. */
  devPagePort: number;
}

export const DEFAULT_ENGINE_PORTS: Readonly<EnginePorts> = Object.freeze({ backendPort: DEFAULT_BACKEND_PORT, devPagePort: DEV_PAGE_SERVER_PORT });

export interface EngineMode {
  /** Installed package, or `MARLPINE_DESKTOP_PACKAGED` = "1": the engine comes from the package's resources. */
  packagedLike: boolean;
  /** Start nothing, only probe: `MARLPINE_DESKTOP_EXTERNAL` = "1" or `MARLPINE_DESKTOP_SPAWN_BACKEND` = "0". */
  external: boolean;
}

export function isPackagedLike(isPackaged: boolean, env: NodeJS.ProcessEnv = process.env): boolean {
  return isPackaged || env.MARLPINE_DESKTOP_PACKAGED === '1';
}

export function resolveEngineMode(isPackaged: boolean, env: NodeJS.ProcessEnv = process.env): EngineMode {
  return {
    packagedLike: isPackagedLike(isPackaged, env),
    external: env.MARLPINE_DESKTOP_EXTERNAL === '1' || env.MARLPINE_DESKTOP_SPAWN_BACKEND === '0',
  };
}

export function devPageUrl(ports: EnginePorts = DEFAULT_ENGINE_PORTS): string {
  return `http://${BACKEND_HOST}:${ports.devPagePort}${BACKEND_WORKBENCH_PATH}`;
}

/** The development page server's own health route: it answers whether or not the API is up. */
export const DEV_PAGE_HEALTH_PATH = '/__page-server/health';

export function devPageHealthUrl(ports: EnginePorts = DEFAULT_ENGINE_PORTS): string {
  return `http://${BACKEND_HOST}:${ports.devPagePort}${DEV_PAGE_HEALTH_PATH}`;
}

export function engineHealthUrl(ports: EnginePorts = DEFAULT_ENGINE_PORTS): string {
  return backendHealthUrl(ports.backendPort);
}

/** `MARLPINE_DESKTOP_URL` when set; else the backend's `/app` (packaged-like) or the page server's. */
export function resolveWorkbenchUrl(packagedLike: boolean, env: NodeJS.ProcessEnv = process.env, ports: EnginePorts = DEFAULT_ENGINE_PORTS): string {
  const explicit = env.MARLPINE_DESKTOP_URL?.trim();
  if (explicit) return explicit;
  return packagedLike ? `${backendBaseUrl(ports.backendPort)}${BACKEND_WORKBENCH_PATH}` : devPageUrl(ports);
}

/** Packaged-like: the origin of the workbench URL; in development the API's own address. */
export function resolveDesktopApiBase(packagedLike: boolean, env: NodeJS.ProcessEnv = process.env, ports: EnginePorts = DEFAULT_ENGINE_PORTS): string {
  if (!packagedLike) return backendBaseUrl(ports.backendPort);
  const workbench = resolveWorkbenchUrl(true, env, ports);
  try {
    return new URL(workbench).origin;
  } catch {
    return backendBaseUrl(ports.backendPort);
  }
}
