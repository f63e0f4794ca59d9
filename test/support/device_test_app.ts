// A small stand-in app for the device's integration tests: a `main` for the app process and the
// handle tables for the background contexts, driven through preference keys the test writes.
import type {
  AlarmRequest,
  NotificationDetails,
  NotificationResponse,
} from "../../src/platform/index.js";
import { platform } from "../../src/platform/index.js";
import { medicationProfile } from "../../src/app/notification_profiles.js";

/** What the test asks `main` to do, under the preference key "test.main". */
export interface TestMainPlan {
  /** Alarms to request, each `inMs` after the device's now. */
  alarms?: (Partial<AlarmRequest> & { id: number; inMs: number; callback: string })[];
  /** Preferences to write from the main context. */
  write?: Record<string, string>;
  /** Asks for the storage permission (not waited for); the answer is logged. */
  askPermission?: boolean;
  /** Ends the app after everything else, as the back button on a top page does. */
  exit?: boolean;
  /** Alarm ids to cancel (after the requests); each answer is logged. */
  cancel?: number[];
  /** Sends calls the phone must refuse (see `sendMalformed`), after everything else. */
  malformed?: boolean;
  /** Notifications to show from the main context. */
  show?: { id: number; title: string; actions?: { id: string; showsUserInterface: boolean }[] }[];
}

/** A notification on a channel of its own, with the medication reminder's other values. */
export function testDetails(
  actions: { id: string; showsUserInterface: boolean }[] = [],
): NotificationDetails {
  return {
    ...medicationProfile,
    channelId: "test_channel",
    channelName: "Test",
    channelDescription: "Test channel",
    actions: actions.map((action) => ({
      ...medicationProfile.actions[0]!,
      id: action.id,
      title: action.id,
      showsUserInterface: action.showsUserInterface,
    })),
  };
}

export function testAlarm(
  id: number,
  moment: number,
  callback: string,
  rescheduleOnReboot = true,
): AlarmRequest {
  return {
    id,
    alarmClock: true,
    allowWhileIdle: false,
    exact: true,
    wakeup: true,
    moment,
    rescheduleOnReboot,
    callback,
    params: { id: String(id) },
  };
}

const log = (line: string): void => platform().log.log(line);
const describe = (response: NotificationResponse): string =>
  `${response.actionId ?? "tap"} ${response.payload}`;

export async function main(): Promise<void> {
  log("test main started");
  await platform().alarms.start();
  const center = platform().notifications.createCenter();
  await center.initialize({
    defaultIcon: "@mipmap/launcher_icon",
    onResponse: (response) => log(`foreground ${describe(response)}`),
    backgroundHandler: "test.background",
  });
  const prefs = await platform().prefs.open();
  const plan = JSON.parse(prefs.getString("test.main") ?? "{}") as TestMainPlan;
  for (const [key, value] of Object.entries(plan.write ?? {})) await prefs.setString(key, value);
  for (const alarm of plan.alarms ?? []) {
    const { inMs, ...items } = alarm;
    await platform().alarms.oneShotAt({
      ...testAlarm(alarm.id, platform().clock.now() + inMs, alarm.callback),
      ...items,
    });
  }
  if (plan.askPermission === true) {
    void platform()
      .permissions.request(["storage"])
      .then((answer) => log(`permission storage ${answer.storage ?? "none"}`));
  }
  for (const id of plan.cancel ?? [])
    log(`cancel ${id} ${String(await platform().alarms.cancel(id))}`);
  for (const item of plan.show ?? []) {
    await center.show(
      item.id,
      item.title,
      `body of ${item.id}`,
      testDetails(item.actions),
      `payload-${item.id}`,
    );
  }
  if (plan.malformed === true) await sendMalformed();
  log("test main ready");
  if (plan.exit === true) platform().process.exit(0);
}

/** Calls past the ports' types, as plain JavaScript may make them; each answer is logged. */
async function sendMalformed(): Promise<void> {
  const center = platform().notifications.createCenter();
  const calls: [string, () => Promise<unknown>][] = [
    ["launch", () => platform().urlLauncher.launch(42 as never)],
    ["vibrate", () => platform().vibrator.vibrate("0,500" as never)],
    ["request", () => platform().permissions.request("storage" as never)],
    ["show", () => center.show(7, "t", 9 as never, testDetails(), "")],
  ];
  for (const [what, call] of calls) {
    await call().then(
      () => log(`malformed ${what} was taken`),
      (error: Error) => log(`malformed ${what} ${error.name}: ${error.message}`),
    );
  }
}

export const alarmCallbacks: Record<string, (alarmId: number) => unknown> = {
  /** Sends calls the phone must refuse. */
  "test.malformed": () => sendMalformed(),
  /** Writes the alarm's id and the device time at which it ran. */
  "test.order": (id) => log(`fired ${id} at ${platform().clock.now()}`),
  /** Reads what the main context wrote. */
  "test.record": async (id) => {
    const prefs = await platform().prefs.open();
    log(`alarm ${id} read ${prefs.getString("test.record") ?? "nothing"}`);
  },
  /** Arms itself again an hour later, during its own run. */
  "test.rearm": async (id) => {
    await platform().alarms.oneShotAt(
      testAlarm(id, platform().clock.now() + 3_600_000, "test.order"),
    );
    log(`rearmed ${id}`);
  },
  /** Fails in the handling; the context must stay alive for the next one. */
  "test.throws": (id) => {
    throw new Error(`callback ${id} failed\non two lines`);
  },
  /** Leaves a rejection nobody handles. */
  "test.rejectsLater": (id) => {
    void Promise.reject(new Error(`late failure of ${id}`));
  },
  /** Shows a notification set up with the background handler "test.alarmBackground". */
  "test.notify": async (id) => {
    const center = platform().notifications.createCenter();
    await center.initialize({
      defaultIcon: "@mipmap/launcher_icon",
      onResponse: (response) => log(`alarm-context foreground ${describe(response)}`),
      backgroundHandler: "test.alarmBackground",
    });
    await center.show(
      id,
      `alarm ${id}`,
      "from the alarm context",
      testDetails([
        { id: "ACTION_WAIT", showsUserInterface: true },
        { id: "ACTION_QUIET", showsUserInterface: false },
      ]),
      `payload-${id}`,
    );
    const vibrator = platform().vibrator;
    if ((await vibrator.hasVibrator()) === true) void vibrator.vibrate([0, 500, 1000, 500]);
  },
  /** Waits for the permission dialog: a run that stays in flight until the person answers. */
  "test.askPermission": async (id) => {
    const answer = await platform().permissions.request(["storage"]);
    log(`alarm ${id} permission ${answer.storage ?? "none"}`);
  },
  /** Reports the device time that this context sees. */
  "test.clock": (id) => log(`clock ${id} ${platform().clock.now()}`),
  /** Never ends: a handling that reaches the run limit every time. */
  "test.hang": async (id) => {
    log(`hang ${id} started`);
    await new Promise(() => {});
  },
  /**
   * Arms itself again an hour later, then goes on until the test writes its id under
   * "test.lingers.release": past a short run limit, for as long as the test holds it (30 s at most).
   */
  "test.lingers": async (id) => {
    await platform().alarms.oneShotAt(
      testAlarm(id, platform().clock.now() + 3_600_000, "test.order"),
    );
    log(`lingers ${id} started`);
    const prefs = await platform().prefs.open();
    const until = Date.now() + 30_000;
    while (prefs.getString("test.lingers.release") !== String(id) && Date.now() < until) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const released = prefs.getString("test.lingers.release") === String(id);
    log(released ? `lingers ${id} done` : `lingers ${id} was never released`);
  },
  /** Spins in a synchronous loop for good: its context's event loop never turns again. */
  "test.spin": (id) => {
    log(`spin ${id} started`);
    for (;;) {
      // Nothing here ever yields.
    }
  },
  /** Holds ever more of its heap (512 MB at most), as a handling that runs out of memory. */
  "test.hog": (id) => {
    log(`hog ${id} started`);
    const held: number[][] = [];
    for (let mb = 0; mb < 512; mb++) held.push(new Array<number>(131_072).fill(mb + 0.5));
    log(`hog ${id} held ${held.length} MB`);
  },
  /** Kills the daemon itself, as a fault that brings the whole phone down would. */
  "test.killPhone": () => {
    process.kill(process.pid, "SIGKILL");
  },
  /** Ends the whole worker (a crash of the context, not a thrown error). */
  "test.crash": () => {
    process.exit(3);
  },
};

export const backgroundHandlers: Record<string, (response: NotificationResponse) => unknown> = {
  "test.background": (response) => log(`background ${describe(response)}`),
  "test.alarmBackground": (response) => log(`alarm background ${describe(response)}`),
};
