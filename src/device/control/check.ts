import { z } from "zod";

/** A number within bounds; the message says which. */
export const between = (min: number, max: number) =>
  z
    .number({ error: `is a number from ${min} to ${max}.` })
    .refine((value) => value >= min && value <= max, {
      error: `is a number from ${min} to ${max}.`,
    });

/** A body the API refuses: the message names the field. */
export class BodyError extends Error {
  constructor(
    message: string,
    /** The field at fault, dotted for a nested one; missing when the body as a whole is. */
    readonly field?: string,
  ) {
    super(message);
  }
}

/** Checks a body against its schema; throws a BodyError naming the first field at fault. */
export function checkBody<S extends z.ZodType>(schema: S, body: unknown): z.output<S> {
  const result = schema.safeParse(body);
  if (result.success) return result.data;
  const issue = result.error.issues[0]!;
  if (issue.code === "unrecognized_keys") {
    const where = issue.path.length > 0 ? ` in "${issue.path.join(".")}"` : "";
    const field = [...issue.path, issue.keys[0]!].join(".");
    throw new BodyError(
      `Unknown field "${issue.keys[0]}"${where}${known(schema, issue.path)}.`,
      field,
    );
  }
  if (issue.path.length === 0) throw new BodyError(issue.message);
  const field = issue.path.join(".");
  throw new BodyError(`"${field}" ${issue.message}`, field);
}

/** The fields an object schema knows, to help whoever sent an unknown one. */
function known(schema: z.ZodType, path: PropertyKey[]): string {
  let shape: unknown = schema;
  for (const step of path) {
    shape = (shape as { shape?: Record<PropertyKey, unknown> }).shape?.[step];
    shape = (shape as { unwrap?: () => unknown }).unwrap?.() ?? shape;
  }
  const keys = Object.keys((shape as { shape?: object }).shape ?? {});
  return keys.length > 0 ? ` (known: ${keys.join(", ")})` : "";
}
