// Installed font files, found through fontconfig (the system's fonts differ between machines).
import { execFileSync } from 'node:child_process';

export interface SystemFont {
  file: string;
  family: string;
}

/** The installed TrueType font that fontconfig picks for a pattern such as "sans:bold". */
export function systemFont(pattern: string): SystemFont {
  const out = execFileSync('fc-match', ['-f', '%{file}|%{family[0]}', `${pattern}:fontformat=TrueType`], { encoding: 'utf8' });
  const [file, family] = out.split('|');
  if (!file || !family) throw new Error(`no installed font matches ${pattern}`);
  return { file, family };
}
