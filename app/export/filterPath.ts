// File paths inside filter options. ffmpeg unescapes a filter graph twice: first the graph
// parser (quotes and backslashes, up to "[],;"), then the filter's option parser (quotes and
// backslashes again, up to ":"). The path is escaped for the option parser first and the result
// for the graph parser, so it survives both; callers write it inside single quotes, as in
// ass='{path}':fontsdir='{dir}'. Windows paths take forward slashes (its separators would read
// as escapes); elsewhere a backslash is an ordinary file-name character and is escaped.

/** The path as it may stand inside a single-quoted filter option of a filter graph. */
export function escapeFfmpegFilterPath(path: string, platform: NodeJS.Platform = process.platform): string {
  const forOptions = (platform === 'win32' ? path.replace(/\\/g, '/') : path.replace(/\\/g, '\\\\'))
    // Option level: quote, colon and "=" (an unescaped "=" after a path-like prefix makes the
    // option parser read the prefix as an option name); spaces at either end would be trimmed.
    .replace(/[':=]/g, (c) => `\\${c}`)
    .replace(/^ +| +$/g, (spaces) => spaces.replace(/ /g, '\\ '));
  // Graph level: inside quotes only the quote itself is special; close, escape, reopen.
  return forOptions.replace(/'/g, "'\\''");
}
