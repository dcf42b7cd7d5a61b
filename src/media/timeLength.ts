/** A duration as whole minutes, ":", and the remaining whole seconds in two digits: 65.7 → "1:05". */
export function timeLength(seconds: number): string {
  const minutes = Math.floor(seconds / 60);
  const rest = Math.floor(seconds % 60);
  return `${minutes}:${rest < 10 ? '0' : ''}${rest}`;
}
