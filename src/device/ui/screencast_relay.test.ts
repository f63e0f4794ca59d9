/*
 * Runs one relay through a whole life, with two watchers joining and leaving and the app ending
 * and starting again, and records both what the app was asked and what each watcher heard.
 */
import { describe, expect, it } from "vitest";
import type { ScreenFrame } from "./screencast_api.js";
import { createScreenRelay } from "./screencast_relay.js";

const frame = (data: string): ScreenFrame => ({ data, width: 412, height: 915 });

describe("the screen relay", () => {
  it("asks for frames while anyone watches, hands the latest to a newcomer, and asks a restarted app again", () => {
    const asked: boolean[] = [];
    const relay = createScreenRelay(() => {});
    relay.connect({ watch: async (on) => void asked.push(on) });
    const first: (ScreenFrame | undefined)[] = [];
    const second: (ScreenFrame | undefined)[] = [];

    const stopFirst = relay.watch((item) => first.push(item));
    relay.frame(frame("a"));
    const stopSecond = relay.watch((item) => second.push(item));
    relay.frame(frame("b"));
    stopFirst();
    // Stopping twice must count once; the second watcher is still there, so nothing is asked of
    // the app.
    stopFirst();
    expect(asked).toEqual([true]);

    relay.connect(undefined);
    relay.connect({ watch: async (on) => void asked.push(on) });
    stopSecond();

    expect(first.map((item) => item?.data)).toEqual(["a", "b"]);
    expect(second.map((item) => item?.data)).toEqual(["a", "b", undefined]);
    // The restarted app is asked again because one watcher remained; that watcher's leaving then
    // gives the false.
    expect(asked).toEqual([true, true, false]);
  });
});
