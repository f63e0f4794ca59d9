/**
 * The rooms of src/device in layers, bottom to top. A room imports its own files and the rooms of
 * lower layers. Within a layer a room imports only the rooms of its own line, so that those uses
 * run one way; every other room of its layer is out of its reach. A new room gets its line here.
 */
export const deviceLayers = [
  {
    layer: "bottom",
    why: "Every room above words its errors, logs, stores and finds its files with these; they need nothing of the phone above them.",
    rooms: {
      // The small helpers, which serve the other bottom rooms too: an error's text, and time-outs
      // and queues of work.
      errors: [],
      async: [],
      data_folder: ["errors", "async"],
      settings: ["errors", "async"],
      sqlite: ["errors", "async"],
      // The log is a table of device.sqlite.
      log: ["errors", "async", "sqlite"],
    },
  },
  {
    layer: "facilities",
    why: "One room per facility of the ports and the descriptor type they share: each is a part of the phone that a context or the daemon drives, knowing neither.",
    rooms: {
      facility: [],
      clock: [],
      alarms: ["facility", "clock"],
      documents: [],
      http: [],
      notifications: ["facility"],
      permissions: ["facility"],
      preferences: [],
      url_launcher: ["facility"],
      vibrator: ["facility"],
      web_view: [],
      // The app's window is drawn in a web view; the web view knows nothing of the window.
      ui: ["facility", "web_view"],
    },
  },
  {
    layer: "contexts",
    why: "The execution contexts put the facilities in the ports' registry and run the app's code on them.",
    rooms: { contexts: [] },
  },
  {
    layer: "control",
    why: "The control API's contract and its client: the phone's state as types, shared by the daemon and its callers, which run in other processes and must not need the daemon's code.",
    rooms: { control: [] },
  },
  {
    layer: "console",
    why: "The console's page, its files and their routes, drawn from the contract; the daemon serves them.",
    rooms: { console: [] },
  },
  {
    layer: "daemon",
    why: "The phone's operating system: boots the facilities, hosts the contexts, answers the contract and serves the console.",
    rooms: { daemon: [] },
  },
  {
    layer: "cli",
    why: "The command line starts the daemon and speaks to it through the client and the console's time texts.",
    rooms: { cli: [] },
  },
];
