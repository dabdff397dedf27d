/**
 * Reads one text member of a catalogue record. Missing and null both mean "no value"; any other
 * non-string is a malformed answer, which must fail the whole request rather than show a wrong card.
 */
export function optionalString(json: Record<string, unknown>, member: string): string | undefined {
  const value = json[member];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') {
    throw new TypeError(`The member "${member}" is a ${describeJsonType(value)}, not a string`);
  }
  return value;
}

/** Narrows a decoded JSON value to an object (not an array, not null), or fails with a type error. */
export function asJsonObject(value: unknown, what: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError(`${what} is a ${describeJsonType(value)}, not an object`);
  }
  return value as Record<string, unknown>;
}

export function describeJsonType(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

/**
 * Reads one whole-number member (a year, a volume, a count). Missing and null mean "no value"; a fraction, a
 * number beyond the safe integers or a non-number is a malformed answer, as for a text member.
 */
export function optionalInteger(json: Record<string, unknown>, member: string): number | undefined {
  const value = json[member];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new TypeError(`The member "${member}" is a ${describeJsonType(value)}, not a whole number`);
  }
  return value;
}
