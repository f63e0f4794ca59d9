// The app's own background handles in a context whose notification service refuses every show;
// everything else is the phone's. The phone loads this module once its facilities are installed.
import { platform, register } from "../../src/platform/index.js";
import { alarmCallbacks, backgroundHandlers } from "../../src/app/handles.js";

const notifications = platform().notifications;
register("notifications", {
  createCenter() {
    const center = notifications.createCenter();
    return {
      ...center,
      show: () => Promise.reject(new Error("the notification service refused the show")),
    };
  },
});

export { alarmCallbacks, backgroundHandlers };
