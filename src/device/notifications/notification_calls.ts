import { z } from "zod";
import type { NotificationCenter, NotificationSetup } from "../../platform/index.js";
import type { FacilityCalls } from "../facility/descriptor.js";
import type { ContextName } from "../log/device_log.js";
import type { NotificationStore } from "./notification_store.js";

/**
 * A notification centre's calls from a context. The set-up's foreground handler is a routine of
 * the context and stays there (a response is handed back to it); the daemon gets the rest.
 */
export interface NotificationCalls {
  initialize(setup: Omit<NotificationSetup, "onResponse">): Promise<boolean>;
  createChannel: NotificationCenter["createChannel"];
  show: NotificationCenter["show"];
}

/** The service a context's set-ups go to, and who hears that one was made. */
export interface NotificationServing {
  store: Pick<NotificationStore, "initialize" | "createChannel" | "show">;
  setUp(context: ContextName): void;
}

const record = z.record(z.string(), z.unknown());

export const notificationCalls: FacilityCalls<
  "notifications",
  NotificationCalls,
  NotificationServing
> = {
  name: "notifications",
  calls: {
    initialize: { setup: z.object({ defaultIcon: z.string(), backgroundHandler: z.string() }) },
    createChannel: { channel: record },
    // The id's range is the store's to judge: it answers a RangeError, as the platform does.
    show: {
      id: z.unknown(),
      title: z.string(),
      body: z.string(),
      details: record,
      payload: z.string(),
    },
  },
  serve: ({ store, setUp }, context) => ({
    initialize(setup) {
      const answer = store.initialize(context, setup);
      setUp(context);
      return answer;
    },
    createChannel: (channel) => store.createChannel(context, channel),
    show: (id, title, body, details, payload) =>
      store.show(context, id, title, body, details, payload),
  }),
};
