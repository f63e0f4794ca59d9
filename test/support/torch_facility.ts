// A made-up facility of the phone, as a new one is added: its port, its descriptor, its service.
import { z } from "zod";
import type { FacilityCalls } from "../../src/device/facility/descriptor.js";

/** The phone's torch (the camera's flash as a lamp). */
export interface Torch {
  /** Switches the torch; answers whether it is on. */
  setOn(on: boolean): Promise<boolean>;
  /** Sets its brightness, from 0 to 1. */
  setLevel(level: number): Promise<void>;
  /** Blinks it once; nobody waits. */
  blink(): Promise<void>;
}

/** What the daemon's torch keeps: each switch, with the context that asked. */
export interface TorchService {
  switches: { context: string; on: boolean }[];
  level: number;
}

export const torchCalls: FacilityCalls<"torch", Torch, TorchService> = {
  name: "torch",
  calls: {
    setOn: { on: z.boolean() },
    setLevel: { level: z.number().min(0).max(1) },
    blink: {},
  },
  notices: ["blink"],
  serve: (torch, context) => ({
    setOn(on) {
      torch.switches.push({ context, on });
      return on;
    },
    setLevel(level) {
      torch.level = level;
    },
    blink() {
      throw new Error("the torch has no flash");
    },
  }),
};
