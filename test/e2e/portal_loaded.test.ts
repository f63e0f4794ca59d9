// The test kit's wait for a page of the portal, on the real app, its web view and the demo portal.
import { describe, expect, it } from "vitest";
import { PhoneWaitError, startPhone, type TestPhone } from "taksora/testing";
import { useRoad } from "./road.js";

const file = useRoad();

async function phoneOf(userId: string): Promise<TestPhone> {
  const { portal, buildCache } = file.road;
  return startPhone({ portalUrl: portal.url, buildCache, userId });
}

describe("untilPortalLoaded", () => {
  it("resolves once the portal has led the signed-in patient on to /welcome, and the page goes with the app", async () => {
    const phone = await phoneOf("101");
    try {
      await phone.openApp();
      const page = await phone.untilPortalLoaded("/welcome");
      expect(page).toEqual({ url: `${file.road.portal.url}/welcome`, loading: false });
      expect((await phone.state()).app.webView).toEqual(page);
      await phone.close();
      expect((await phone.state()).app.webView).toBeNull();
    } finally {
      await phone.stop();
    }
  }, 120_000);

  it("runs out naming the page awaited and the page shown, without the shown page's query", async () => {
    // No such patient: the portal stays on its sign-in page, whose query names the id.
    const phone = await phoneOf("999");
    try {
      await phone.openApp();
      const signIn = await phone.untilPortalLoaded("/auth");
      // The control API's state shows the page as it is, as it shows the app's other data.
      expect(signIn.url).toBe(`${file.road.portal.url}/auth?userId=999`);

      const failure: unknown = await phone
        .untilPortalLoaded("/welcome", { timeoutMs: 2_000 })
        .catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(PhoneWaitError);
      expect((failure as Error).message).toBe(
        `Waited 2000 ms until the web view has loaded ${file.road.portal.url}/welcome; the phone showed the web view at ${file.road.portal.url}/auth.`,
      );
      expect((await phone.log()).filter((entry) => entry.line.includes("userId=999"))).toEqual([]);
    } finally {
      await phone.stop();
    }
  }, 120_000);
});
