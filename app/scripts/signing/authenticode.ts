// Running the Windows signing tools. The Authenticode check asks PowerShell for a file's
// signature status and signer thumbprint; the file's path reaches it only through an environment
// variable, never inside the command text (file names of dependencies are third-party text, and
// PowerShell takes typographic quotes as quotes too).
import { execFile, type ExecFileException } from 'node:child_process';

export interface SignatureCheck {
  valid: boolean;
  thumbprint: string | null;
}

export type SignatureVerifier = (path: string) => Promise<SignatureCheck>;

export const AUTHENTICODE_PATH_VARIABLE = 'KESTROVA_AUTHENTICODE_PATH';

const CHECK_COMMAND = [
  `$s = Get-AuthenticodeSignature -LiteralPath $env:${AUTHENTICODE_PATH_VARIABLE}`,
  '$t = $null',
  'if ($s.SignerCertificate) { $t = $s.SignerCertificate.Thumbprint }',
  "[pscustomobject]@{ valid = ($s.Status -eq 'Valid'); thumbprint = $t } | ConvertTo-Json -Compress",
].join('; ');

export interface ToolRun {
  ok: boolean;
  /** Exit status, or the error code when the tool did not run to an exit ("ENOENT", "ETIMEDOUT", ...). */
  code: number | string;
  stdout: string;
  stderr: string;
}

export interface ToolRunOptions {
  cwd?: string;
  env: NodeJS.ProcessEnv;
  timeoutMs: number;
  maxOutputBytes: number;
}

/** Runs a tool with an argument list, hidden window, a time-out and an output cap; never rejects. */
export function runTool(program: string, args: readonly string[], options: ToolRunOptions): Promise<ToolRun> {
  return new Promise((resolve) => {
    execFile(
      program,
      [...args],
      { cwd: options.cwd, env: options.env, timeout: options.timeoutMs, maxBuffer: options.maxOutputBytes, windowsHide: true, encoding: 'utf8' },
      (err: ExecFileException | null, stdout: string, stderr: string) => {
        if (!err) return resolve({ ok: true, code: 0, stdout, stderr });
        // The error's own message repeats the whole command line (credentials included): only its code is kept.
        const code = typeof err.code === 'number' || typeof err.code === 'string' ? err.code : err.killed ? 'ETIMEDOUT' : (err.signal ?? 'EFAIL');
        resolve({ ok: false, code, stdout: stdout ?? '', stderr: stderr ?? '' });
      },
    );
  });
}

export function createAuthenticodeVerifier(env: NodeJS.ProcessEnv = process.env, powershell = 'powershell.exe'): SignatureVerifier {
  return async (path) => {
    const res = await runTool(powershell, ['-NoProfile', '-NonInteractive', '-Command', CHECK_COMMAND], {
      env: { ...env, [AUTHENTICODE_PATH_VARIABLE]: path },
      timeoutMs: 30_000,
      maxOutputBytes: 1024 * 1024,
    });
    if (!res.ok) throw new Error(`Authenticode check failed (${res.code}): ${res.stderr.trim() || res.stdout.trim()}`);
    const parsed = JSON.parse(res.stdout) as { valid?: unknown; thumbprint?: unknown };
    return { valid: parsed.valid === true, thumbprint: typeof parsed.thumbprint === 'string' && parsed.thumbprint ? parsed.thumbprint : null };
  };
}

export function sameThumbprint(a: string | null | undefined, b: string | null | undefined): boolean {
  return Boolean(a) && Boolean(b) && a!.toUpperCase() === b!.toUpperCase();
}
