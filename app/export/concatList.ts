// Paths in scripts of ffmpeg's concat demuxer, quoted. Inside the quotes a backslash is literal:
// Windows separators become slashes, elsewhere it stays a file-name character.

export function quoteConcatPath(path: string, platform: NodeJS.Platform = process.platform): string {
  const slashed = platform === 'win32' ? path.replace(/\\/g, '/') : path;
  return `'${slashed.replace(/'/g, "'\\''")}'`;
}

/** concat.txt: one "file '{path}'" line per segment. */
export function buildConcatList(segmentPaths: readonly string[], platform: NodeJS.Platform = process.platform): string {
  return segmentPaths.map((p) => `file ${quoteConcatPath(p, platform)}`).join('\n');
}
