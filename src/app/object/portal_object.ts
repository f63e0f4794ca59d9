/** The portal's object as a plain JSON object, or an error saying what it was instead. */
export function plainObject(json: unknown): Readonly<Record<string, unknown>> {
  if (typeof json !== "object" || json === null || Array.isArray(json)) {
    throw new Error(`an entry must be an object, got ${jsonKind(json)}`);
  }
  return json as Record<string, unknown>;
}

/** The text under a portal key; anything else fails, naming the key. */
export function textAt(object: Readonly<Record<string, unknown>>, key: string): string {
  const value = Object.hasOwn(object, key) ? object[key] : undefined;
  if (typeof value !== "string") {
    throw new Error(`"${key}" must be a text, got ${jsonKind(value)}`);
  }
  return value;
}

function jsonKind(value: unknown): string {
  if (value === undefined) return "nothing (the key is missing)";
  if (value === null) return "null";
  if (Array.isArray(value)) return "an array";
  return typeof value === "object" ? "an object" : typeof value;
}
