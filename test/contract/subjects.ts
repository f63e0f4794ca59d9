// The two sides of a port's contract table, and the making of one side for each test.
import { afterEach, beforeEach } from "vitest";
import { FakeDevice } from "../fakes/fake_device.js";
import { deviceServices, type DeviceServices } from "./device_services.js";

/** One side of the table: what its tests reach the port by, made afresh for each test. */
export interface Subject<T> {
  name: string;
  make(): Promise<T & { dispose(): Promise<void> }>;
}

/** The fake device, and the daemon's services as contexts reach them (named `deviceName`). */
export function fakeAndDevice<T>(
  deviceName: string,
  sides: { fake(device: FakeDevice): T; device(services: DeviceServices): T },
): Subject<T>[] {
  return [
    {
      name: "the fake device",
      make: async () => ({ ...sides.fake(new FakeDevice()), dispose: async () => {} }),
    },
    {
      name: deviceName,
      async make() {
        const services = await deviceServices();
        return { ...sides.device(services), dispose: () => services.dispose() };
      },
    },
  ];
}

/**
 * The side made before each test of the block that calls it, and disposed of after the test. The
 * answer stands for the running test's side: each read of a field reaches that test's own.
 */
export function madeEach<T extends object>(subject: Subject<T>): T {
  let made: (T & { dispose(): Promise<void> }) | undefined;
  beforeEach(async () => {
    made = await subject.make();
  });
  afterEach(async () => {
    await made?.dispose();
    made = undefined;
  });
  return new Proxy({} as T, {
    get(_target, key) {
      if (made === undefined) throw new Error(`${subject.name} is made only inside a test.`);
      return Reflect.get(made, key);
    },
  });
}
