// Freezes a value and everything it holds, so that a function that writes into its
// argument throws in strict mode instead of changing it quietly. Typed arrays cannot be
// frozen; the callers compare them with a copy taken before instead.
export function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !ArrayBuffer.isView(value) && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const member of Object.values(value)) deepFreeze(member);
  }
  return value;
}
