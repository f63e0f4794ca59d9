// What a facility of the phone tells the rest of the device: the name its calls go by on a
// context's channel, the schema of each call's arguments (checked where the call arrives), how the
// daemon's service answers a context's call, and, for a service the phone makes from its shared
// parts, how it is made, its share of the phone's state and what a shutdown does to it.
import type Database from "better-sqlite3";
import { z } from "zod";
import type { ContextName } from "../log/device_log.js";
import type { SettingsStore } from "../settings/settings.js";

/** Each call's arguments in order, by name: the names are what a refusal names. */
export type CallSchemas<Calls> = {
  [M in keyof Calls]: Record<string, z.ZodType>;
};

/** The serving side of a facility's calls: each may answer at once or later. */
export type Served<Calls> = {
  [M in keyof Calls]: Calls[M] extends (...args: infer A) => infer R
    ? (...args: A) => Awaited<R> | Promise<Awaited<R>>
    : never;
};

/** One facility as the daemon serves it to the contexts; `Calls` is the interface a context calls. */
export interface FacilityCalls<Name extends string, Calls, Service> {
  /** The namespace of its calls on a context's channel ("vibrator.vibrate"). */
  name: Name;
  calls: CallSchemas<Calls>;
  /** Calls that a context only tells, never waits for (sent as notifications). */
  notices?: readonly (keyof Calls & string)[];
  /** How the daemon's service answers the calls of one context, knowing which context calls. */
  serve(service: Service, context: ContextName): Served<Calls>;
}

/** The phone's shared parts that a facility's service is made from. */
export interface PhoneParts {
  /** device.sqlite: what is kept there survives a reboot; a reset wipes the file. */
  db: Database.Database;
  settings: SettingsStore;
  /** The device clock's time. */
  now: () => number;
  /** Writes one of the device's own lines to the log. */
  log: (line: string) => void;
  /** Tells whoever watches the phone (the console) which part of its state changed. */
  changed: (what: string) => void;
}

/**
 * A facility whose service the phone makes itself from its shared parts: its descriptor, and its
 * life on the phone. A reboot, a reset and the phone's stop each shut the service down, and a boot
 * makes a new one: what it keeps in memory is gone then, and `shutdown` settles what still waits
 * on it (the permission dialog is dismissed).
 */
export interface DeviceFacility<
  Name extends string,
  Calls,
  Service,
  State extends object = Record<never, never>,
> extends FacilityCalls<Name, Calls, Service> {
  make(phone: PhoneParts): Service;
  /** Its share of what a person sees of the phone (the control API's state). */
  state?(service: Service): State;
  /** Runs as the phone shuts down, before its stores close. */
  shutdown?(service: Service): void;
  /** Runs when the app's process ended. */
  appEnded?(service: Service): void;
}

/** A facility's descriptor with the phone's service that answers it: one line of a table. */
export interface Facility {
  descriptor: {
    name: string;
    calls: object;
    serve(service: never, context: ContextName): object;
  };
  service: unknown;
}

/** Pairs a descriptor with its service, checking that the one serves the other. */
export const facility = <Calls, Service>(
  descriptor: FacilityCalls<string, Calls, Service>,
  service: Service,
): Facility => ({ descriptor, service });

/** A call that arrived malformed; already written to the device log where it was refused. */
export class RefusedCall extends TypeError {
  override name = "TypeError";
}

/** The wire name of a facility's call. */
export const wireName = (facility: string, method: string): WireName => `${facility}.${method}`;

/** A facility's call on a context's channel: its facility's name, a dot, the method. */
export type WireName = `${string}.${string}`;

/**
 * The handlers of one context's channel for these facilities, keyed by wire name: each call's
 * arguments are checked against its schema before the service sees them; a malformed one is
 * refused with a TypeError naming the call and the argument, and written to the log once.
 */
export function servedCalls(
  facilities: readonly Facility[],
  context: ContextName,
  log: (line: string) => void,
): Record<string, (...args: unknown[]) => unknown> {
  const handlers: Record<string, (...args: unknown[]) => unknown> = {};
  for (const { descriptor, service } of facilities) {
    const served = (descriptor.serve as (service: unknown, context: ContextName) => object)(
      service,
      context,
    ) as Record<string, (...args: unknown[]) => unknown>;
    for (const [method, schema] of Object.entries(
      descriptor.calls as Record<string, Record<string, z.ZodType>>,
    )) {
      const name = wireName(descriptor.name, method);
      const check = checkArguments(schema);
      const handler = served[method];
      if (handler === undefined) throw new Error(`The facility serves no "${name}".`);
      handlers[name] = (...args) => {
        const refusal = check(args);
        if (refusal !== undefined) {
          const text = `The ${context} context's call "${name}" was refused: ${refusal}`;
          log(text);
          throw new RefusedCall(text);
        }
        return handler(...args);
      };
    }
  }
  return handlers;
}

/** What is wrong with a call's arguments, or undefined when they fit the schema. */
export function checkArguments(
  schema: Record<string, z.ZodType>,
): (args: unknown[]) => string | undefined {
  const names = Object.keys(schema);
  const parts = Object.values(schema);
  return (args) => {
    if (args.length > names.length) {
      return `it takes ${names.length} argument${names.length === 1 ? "" : "s"}, ${args.length} came.`;
    }
    for (const [index, part] of parts.entries()) {
      const result = part.safeParse(args[index]);
      if (result.success) continue;
      const issue = result.error.issues[0];
      const where =
        issue === undefined || issue.path.length === 0 ? "" : ` at ${issue.path.join(".")}`;
      return `argument "${names[index]!}"${where}: ${issue?.message ?? "does not fit"}.`;
    }
    return undefined;
  };
}
