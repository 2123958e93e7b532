// The program search-path variable of an environment. Windows spells it as it likes (`Path` is
// usual) and treats all spellings as one, so the existing key is the one to change; adding a
// second spelling would leave the child with two variables of which only one counts.

export function searchPathVariable(env: Readonly<Record<string, string | undefined>>, platform: string): { name: string; value: string | undefined } {
  if (platform !== 'win32') return { name: 'PATH', value: env.PATH };
  const name = Object.keys(env).find((key) => key.toUpperCase() === 'PATH') ?? 'Path';
  return { name, value: env[name] };
}
