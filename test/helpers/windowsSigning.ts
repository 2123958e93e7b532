// Stand-ins for the Windows signing tools, backed by real Authenticode: `signtool` signs and
// verifies with osslsigncode under self-signed certificates made by openssl, `powershell.exe`
// reports a file's signature status and signer thumbprint from osslsigncode's own check, and the
// cloud service's `java.exe` answers scans from a queue of verdicts.
import { execFileSync } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeFakeBin, type FakeTool } from './fakeExec.js';

export interface TestCertificate {
  name: string;
  /**
   * The certificate's SHA-1 fingerprint in upper-case hex without colons; it also names the
   * certificate and key files that the fake `signtool` looks up.
   */
  thumbprint: string;
}

/** A PE file that osslsigncode can sign; `tag` makes its content unique. */
export function peFixture(tag: string): Buffer {
  const b = Buffer.alloc(1024);
  b.write('MZ', 0, 'latin1');
  // The DOS header's field at 0x3c points to the PE signature, so it must agree with the offset of
  // the next write.
  b.writeUInt32LE(0x80, 0x3c);
  b.write('PE\0\0', 0x80, 'latin1');
  b.writeUInt16LE(0x8664, 0x84);
  // The optional header's size: 112 fixed bytes plus 16 data directories of 8 bytes each is 240,
  // which matches the 16 written further down.
  b.writeUInt16LE(240, 0x94);
  b.writeUInt16LE(0x22, 0x96);
  // The signature at 0x80 takes 4 bytes and the COFF header 20, so the optional header starts at
  // 0x80 + 24 = 0x98.
  const opt = 0x98;
  b.writeUInt16LE(0x20b, opt);
  b.writeUInt32LE(0x1000, opt + 32); // section alignment
  b.writeUInt32LE(0x200, opt + 36); // file alignment
  b.writeUInt32LE(0x1000, opt + 56); // size of image
  b.writeUInt32LE(0x200, opt + 60); // size of headers
  b.writeUInt16LE(3, opt + 68);
  b.writeUInt32LE(16, opt + 108); // data directories, the certificate table among them
  // Placed past the 0x200 bytes of headers, so a tag changes the content and not the structure.
  // 200 ASCII characters from 0x300 end at byte 968 of 1024.
  b.write(tag.slice(0, 200), 0x300, 'utf8');
  return b;
}

export interface WindowsSigningKit {
  /** The folder of fakes (put first on PATH). */
  bin: string;
  PATH: string;
  /** `KESTROVA_CODESIGN_TOOL_DIR` holding the fake `jdk-11.0.2/bin/java.exe`. */
  toolDir: string;
  signtool: FakeTool;
  powershell: FakeTool;
  java: FakeTool;
  makeCertificate(name: string): TestCertificate;
  /** Signs a file directly (as another publisher would have). */
  signWith(cert: TestCertificate, file: string): void;
  /** Verdicts for the next scans, one per call: the text the tool prints and its exit status. */
  queueScans(...answers: { out: string; exit?: number }[]): void;
}

export function makeWindowsSigningKit(dir: string): WindowsSigningKit {
  const certs = join(dir, 'certs');
  const toolDir = join(dir, 'CodeSignTool');
  const queue = join(dir, 'scan-queue.json');
  mkdirSync(certs, { recursive: true });
  // The queue must exist as an empty array from the start, since both `queueScans` and the fake
  // `java.exe` parse it before writing it back.
  writeFileSync(queue, '[]');
  const fakes = makeFakeBin(join(dir, 'bin'));
  // Shared opening of the `signtool` and `powershell.exe` scripts. The bundle is rebuilt on each
  // call, so certificates made after the kit still count as trusted roots. It takes names ending
  // in `.crt`, which leaves out the `.tmp.crt.pem` files and the bundle itself.
  const prelude = `
const { execFileSync, spawnSync } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');
const certs = ${JSON.stringify(certs)};
const bundle = () => {
  const f = path.join(certs, 'bundle.pem');
  fs.writeFileSync(f, fs.readdirSync(certs).filter((n) => n.endsWith('.crt')).map((n) => fs.readFileSync(path.join(certs, n), 'utf8')).join(''));
  return f;
};
`;
  // Signing picks the certificate by the thumbprint after `/sha1`, writes to a side file and
  // renames it over the input, so a failed signing leaves the input as it was. Verifying maps the
  // result to exit status 0 or 1, and other verbs exit with 2.
  const signtool = fakes.add(
    'signtool',
    `${prelude}
const file = argv[argv.length - 1];
if (argv[0] === 'sign') {
  const thumb = argv[argv.indexOf('/sha1') + 1];
  const out = file + '.signing';
  const res = spawnSync('osslsigncode', ['sign', '-certs', path.join(certs, thumb + '.crt'), '-key', path.join(certs, thumb + '.key'), '-h', 'sha256', '-in', file, '-out', out], { encoding: 'utf8' });
  if (res.status !== 0) { process.stderr.write(res.stdout + res.stderr); process.exit(1); }
  fs.renameSync(out, file);
  process.stdout.write('Done Adding Additional Store\\nSuccessfully signed: ' + file + '\\n');
} else if (argv[0] === 'verify') {
  const res = spawnSync('osslsigncode', ['verify', '-CAfile', bundle(), '-in', file], { encoding: 'utf8' });
  process.stdout.write(res.stdout);
  process.exit(res.status === 0 ? 0 : 1);
} else process.exit(2);
`,
  );
  // The file path must come through the environment variable and not appear in the command text;
  // otherwise the fake exits with 9. The signer is found by matching the serial number
  // osslsigncode prints against the kit's certificates, and `valid` needs both a passed check and
  // such a match.
  const powershell = fakes.add(
    'powershell.exe',
    `${prelude}
const command = argv[argv.indexOf('-Command') + 1] || '';
const file = process.env.KESTROVA_AUTHENTICODE_PATH;
if (!file || !command.includes('-LiteralPath $env:KESTROVA_AUTHENTICODE_PATH') || command.includes(file)) {
  process.stderr.write('unexpected command'); process.exit(9);
}
const res = spawnSync('osslsigncode', ['verify', '-CAfile', bundle(), '-in', file], { encoding: 'utf8' });
let thumbprint = null;
const serial = /Signer #0:[\\s\\S]*?Serial : ([0-9A-F]+)/.exec(res.stdout || '');
if (serial) {
  for (const n of fs.readdirSync(certs).filter((n) => n.endsWith('.crt'))) {
    const c = new (require('node:crypto').X509Certificate)(fs.readFileSync(path.join(certs, n)));
    if (c.serialNumber.toUpperCase() === serial[1]) thumbprint = c.fingerprint.replace(/:/g, '');
  }
}
process.stdout.write(JSON.stringify({ valid: res.status === 0 && thumbprint !== null, thumbprint }));
`,
  );
  const javaDir = join(toolDir, 'jdk-11.0.2', 'bin');
  // Each run takes the first verdict off the queue and writes the rest back; an empty queue prints
  // nothing and exits with 0. The placeholders are filled through functions, so a `$` in an
  // argument is inserted literally.
  const java = makeFakeBin(javaDir).add(
    'java.exe',
    `const fs = require('node:fs');
const q = JSON.parse(fs.readFileSync(${JSON.stringify(queue)}, 'utf8'));
const next = q.shift() || { out: '' };
fs.writeFileSync(${JSON.stringify(queue)}, JSON.stringify(q));
const arg = (k) => (argv.find((a) => a.startsWith(k)) || '').slice(k.length);
process.stdout.write(next.out.replace('{user}', () => arg('-username=')).replace('{password}', () => arg('-password=')));
process.stderr.write('account ' + arg('-username=') + ' / ' + arg('-password=') + '\\n');
process.exit(next.exit || 0);
`,
  );

  const kit: WindowsSigningKit = {
    bin: fakes.dir,
    PATH: fakes.PATH,
    toolDir,
    signtool,
    powershell,
    java,
    makeCertificate(name) {
      // The thumbprint is known only once the certificate exists, so openssl writes to temporary
      // names and the files are then copied to names made from the thumbprint.
      const crt = join(certs, `${name}.tmp.crt.pem`);
      const key = join(certs, `${name}.tmp.key`);
      execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', crt, '-days', '2', '-subj', `/CN=${name}`], {
        stdio: 'ignore',
      });
      const thumbprint = new X509Certificate(readFileSync(crt)).fingerprint.replace(/:/g, '');
      writeFileSync(join(certs, `${thumbprint}.crt`), readFileSync(crt));
      writeFileSync(join(certs, `${thumbprint}.key`), readFileSync(key));
      return { name, thumbprint };
    },
    signWith(cert, file) {
      // Goes through the fake `signtool`, so it needs a certificate made by this kit; the file
      // must stay the last argument.
      execFileSync(signtool.path, ['sign', '/fd', 'sha256', '/sha1', cert.thumbprint, file], { stdio: 'ignore' });
    },
    queueScans(...answers) {
      const q = JSON.parse(readFileSync(queue, 'utf8')) as unknown[];
      // New verdicts go behind those not yet used, so several calls add up in order.
      writeFileSync(queue, JSON.stringify([...q, ...answers]));
    },
  };
  return kit;
}
