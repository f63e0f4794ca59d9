// A made-up facility of the phone, as a new one is added: its port, its descriptor, its service,
// and the phone's table with its one line.
import { z } from "zod";
import { phoneFacilities } from "../../src/device/contexts/facilities.js";
import type { DeviceFacility } from "../../src/device/facility/descriptor.js";

/** The phone's torch (the camera's flash as a lamp). */
export interface Torch {
  /** Switches the torch; answers whether it is on. */
  setOn(on: boolean): Promise<boolean>;
  /** Sets its brightness, from 0 to 1. */
  setLevel(level: number): Promise<void>;
  /** Blinks it once; nobody waits. */
  blink(): Promise<void>;
}

/** What the daemon's torch keeps: whether it is lit, and each switch with the context that asked. */
export interface TorchService {
  on: boolean;
  level: number;
  switches: { context: string; on: boolean }[];
  changed(): void;
}

export const torchCalls: DeviceFacility<
  "torch",
  Torch,
  TorchService,
  { torch: { on: boolean; level: number } }
> = {
  name: "torch",
  calls: {
    setOn: { on: z.boolean() },
    setLevel: { level: z.number().min(0).max(1) },
    blink: {},
  },
  notices: ["blink"],
  serve: (torch, context) => ({
    setOn(on) {
      torch.on = on;
      torch.switches.push({ context, on });
      torch.changed();
      return on;
    },
    setLevel(level) {
      torch.level = level;
      torch.changed();
    },
    blink() {
      throw new Error("the torch has no flash");
    },
  }),
  make: ({ changed }) => ({ on: false, level: 0, switches: [], changed: () => changed("torch") }),
  state: (torch) => ({ torch: { on: torch.on, level: torch.level } }),
  // The lamp goes out with the phone; its brightness is a setting it keeps only while it runs.
  shutdown: (torch) => void (torch.on = false),
};

/** The phone's table with the torch registered. */
export const torchTable = [...phoneFacilities, torchCalls] as const;
