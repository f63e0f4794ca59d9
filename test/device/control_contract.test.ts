// The contract binds each route's method, path, body and answer for the daemon and the client
// alike. The lines marked @ts-expect-error are the mistakes it catches: were one of them to
// compile, the type check (npm run typecheck) would fail on the marker.
import { describe, expect, expectTypeOf, it } from "vitest";
import {
  emptyBody,
  respondBody,
  routes,
  type ClockAnswer,
  type ResetAnswer,
  type Routes,
  type SettingsAnswer,
} from "../../src/device/control/contract.js";
import type { PhoneClient } from "../../src/device/control/phone_client.js";

/** Only compiled, never run: the calls a client may and may not make. */
function clientCalls(client: PhoneClient, moment: number): unknown[] {
  return [
    // @ts-expect-error -- a route not in the contract.
    client.call("POST /api/clocks", { set: moment }),
    // @ts-expect-error -- the clock's route with a misspelt field.
    client.call("POST /api/clock", { sett: moment }),
    // @ts-expect-error -- setClock at the settings' route: no "set" there, and no clock answered.
    ((): Promise<ClockAnswer> => client.call("POST /api/settings", { set: moment }))(),
    // @ts-expect-error -- the settings' route with the clock's field misspelt.
    ((): Promise<ClockAnswer> => client.call("POST /api/settings", { sett: moment }))(),
    // @ts-expect-error -- a notification's route without the notification.
    client.call("POST /api/notifications/:id/dismiss", {}),
    // @ts-expect-error -- an action's id is a string.
    client.call("POST /api/notifications/:id/respond", { actionId: 3 }, { id: 1 }),
  ];
}

describe("the control contract", () => {
  it("refuses a schema that takes more than its route declares", () => {
    // @ts-expect-error -- the reset takes no body: a schema with fields is not its schema.
    const wrong: Routes["POST /api/reset"] = { ...routes["POST /api/reset"], body: respondBody };
    const right: Routes["POST /api/reset"] = { ...routes["POST /api/reset"], body: emptyBody };
    expect(wrong.body).not.toBe(right.body);
    expect(routes["POST /api/reset"].body).toBe(emptyBody);
  });

  it("types each call's answer from its route", () => {
    expectTypeOf<PhoneClient["setClock"]>().returns.resolves.toEqualTypeOf<ClockAnswer>();
    expectTypeOf<PhoneClient["settings"]>().returns.resolves.toEqualTypeOf<SettingsAnswer>();
    expectTypeOf<PhoneClient["reset"]>().returns.resolves.toEqualTypeOf<ResetAnswer>();
    expectTypeOf(clientCalls).toBeFunction();
  });

  it("holds every route once, the event streams among them", () => {
    const names = Object.keys(routes);
    expect(names).toContain("GET /api/events");
    expect(names).toContain("GET /api/app/screen");
    expect(names.every((name) => /^(GET|POST) \/api(\/[a-z]+|\/:id)+$/.test(name))).toBe(true);
  });
});
