/** A positive number from the environment variable `name`, else `fallback`. */
export function setting(name: string, fallback: number): number {
  const text = process.env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!(value > 0)) throw new Error(`${name} is not a positive number: ${text}`);
  return value;
}
