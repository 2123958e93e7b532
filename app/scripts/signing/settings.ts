// The maker's signing identities. They are build settings: each has an environment variable
// that overrides it on the signing machine; the defaults name the maker's own certificates.
import { join } from 'node:path';
import { APP_DIR } from '../../common/appPaths.js';

/** Developer ID Application identity used by the macOS signers (`CSC_NAME` overrides it). */
export const DEFAULT_DEVELOPER_ID_IDENTITY = 'Developer ID Application: Kestrova Studio Ltd (K7S3V9A2Q4)';

/** SHA-1 thumbprint of the maker's Windows code-signing certificate. */
export const DEFAULT_ESIGNER_THUMBPRINT = '3F2A9C41D07E5B86A1C4E9F0237B6D58E1A0C9B4';

/** The cloud signing service's credential (certificate) identifier. */
export const DEFAULT_ESIGNER_CREDENTIAL_ID = '8b1f3c52-6d4e-4a97-b2f0-5e9d1c7a3b64';

/** The CA's RFC 3161 timestamp server. */
export const TIMESTAMP_SERVER = 'http://ts.ssl.com';

export const DEFAULT_CODESIGN_TOOL_DIR = 'C:\\build\\CodeSignTool';
export const DEFAULT_SIGNTOOL = 'C:\\Program Files (x86)\\Windows Kits\\10\\bin\\10.0.26100.0\\x64\\signtool.exe';

/** Entitlements of the programs in a bundled Python runtime's `bin` folder. */
export const PYTHON_ENTITLEMENTS = join(APP_DIR, 'build', 'entitlements.python.plist');

export function resolveMacSigningIdentity(env: NodeJS.ProcessEnv = process.env): string {
  return env.CSC_NAME?.trim() || DEFAULT_DEVELOPER_ID_IDENTITY;
}
