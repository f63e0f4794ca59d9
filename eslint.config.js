import js from "@eslint/js";
import tseslint from "typescript-eslint";
import ts from "typescript";
import { readFileSync, statSync } from "node:fs";
import { dirname, isAbsolute, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { deviceLayers } from "./lint/device_layers.js";

const root = dirname(fileURLToPath(import.meta.url));
/**
 * `relative` yields a path starting with ".." for a file outside the folder and "" for the folder
 * itself, and both are refused. For src/platform/clock.js it gives "../platform/clock.js" from
 * src/app, but "clock.js" from src/platform.
 */
const inside = (folder, file) => {
  const rest = relative(resolve(root, folder), file);
  return rest !== "" && !rest.startsWith("..") && !rest.startsWith(sep);
};

/** The import and re-export sources of a file's own text, with the nodes that name them. */
function importSources(check) {
  const visit = (node) => {
    const source = node.source;
    if (source?.type === "Literal" && typeof source.value === "string") check(source, source.value);
  };
  return {
    ImportDeclaration: visit,
    ExportNamedDeclaration: visit,
    ExportAllDeclaration: visit,
    ImportExpression: visit,
  };
}

/**
 * The app talks to the phone only through the ports: its files import each other and
 * src/platform, nothing else (no package, no Node module, no device, test or demo portal code).
 * Its tests may also use test/ (the fakes) and test packages.
 */
const appImports = {
  meta: {
    type: "problem",
    schema: [{ type: "object", properties: { tests: { type: "boolean" } } }],
    messages: {
      outside: 'The app imports only its own files and src/platform; "{{source}}" is outside them.',
      node: 'The app talks to the phone only through src/platform, not "{{source}}".',
      package:
        'The app\'s logic needs no package ("{{source}}"): the language and the ports serve.',
    },
  },
  create(context) {
    const tests = context.options[0]?.tests === true;
    return importSources((source, name) => {
      if (name.startsWith("node:")) {
        context.report({ node: source, messageId: "node", data: { source: name } });
      } else if (!name.startsWith(".")) {
        if (!tests) context.report({ node: source, messageId: "package", data: { source: name } });
      } else {
        const target = resolve(dirname(context.filename), name);
        const allowed = ["src/app", "src/platform", ...(tests ? ["test"] : [])];
        if (!allowed.some((folder) => inside(folder, target))) {
          context.report({ node: source, messageId: "outside", data: { source: name } });
        }
      }
    });
  },
};

/** The file a relative import names: the TypeScript source of a ".js" name where there is one. */
function importedFile(from, name) {
  if (!name.startsWith(".")) return undefined;
  const target = resolve(dirname(from), name);
  for (const candidate of [target.replace(/\.js$/, ".ts"), target]) {
    try {
      if (statSync(candidate).isFile()) return candidate;
    } catch {
      // Not this one; a name that leads nowhere is the compiler's to refuse.
    }
  }
  return undefined;
}

const knownImports = new Map();

/** The files a file on disk imports, type imports included, kept while the file is unchanged. */
function importsOnDisk(file) {
  const changed = statSync(file).mtimeMs;
  const known = knownImports.get(file);
  if (known?.changed === changed) return known.files;
  const { importedFiles } = ts.preProcessFile(readFileSync(file, "utf8"), true, true);
  const files = importedFiles.flatMap(({ fileName }) => importedFile(file, fileName) ?? []);
  knownImports.set(file, { changed, files });
  return files;
}

const mostFiles = 20_000;

/**
 * The shortest road of imports from `first` to a file that imports `start` (none for a file that
 * imports itself), or undefined when no road leads back.
 */
function roadBack(start, first) {
  if (first === start) return [];
  const cameFrom = new Map([[first, undefined]]);
  const queue = [first];
  for (let at = 0; at < queue.length && at < mostFiles; at++) {
    const file = queue[at];
    for (const next of importsOnDisk(file)) {
      if (next === start) {
        const road = [];
        for (let step = file; step !== undefined; step = cameFrom.get(step)) road.unshift(step);
        return road;
      }
      if (!cameFrom.has(next)) {
        cameFrom.set(next, file);
        queue.push(next);
      }
    }
  }
  return undefined;
}

/**
 * No file imports, over any number of others, a file that imports it back: a circle means that
 * neither can be read, tested or moved without the other. Type imports count too: they tie the
 * files as tightly, only the compiled code no longer shows it.
 */
const importCircles = {
  meta: {
    type: "problem",
    schema: [],
    messages: { circle: "This import closes a circle of files: {{circle}}." },
  },
  create(context) {
    const here = context.filename;
    const shown = (file) => relative(context.cwd, file).split(sep).join("/");
    return importSources((source, name) => {
      const target = importedFile(here, name);
      const road = target === undefined ? undefined : roadBack(here, target);
      if (road === undefined) return;
      const circle = [here, ...road, here].map(shown).join(" → ");
      context.report({ node: source, messageId: "circle", data: { circle } });
    });
  },
};

const placeOfRoom = new Map(
  deviceLayers.flatMap(({ layer, rooms }, level) =>
    Object.entries(rooms).map(([room, uses]) => [room, { layer, level, uses }]),
  ),
);

// The uses within a layer run one way: a circle among them would let two rooms lean on each other.
for (const room of placeOfRoom.keys()) {
  const reached = new Set();
  const reach = (from) => {
    for (const next of placeOfRoom.get(from).uses) {
      if (next === room) throw new Error(`lint/device_layers.js: ${room} reaches itself.`);
      if (!placeOfRoom.has(next)) throw new Error(`lint/device_layers.js: no room ${next}.`);
      if (reached.has(next)) continue;
      reached.add(next);
      reach(next);
    }
  };
  reach(room);
}

/** Each room of the device imports only down its layers (lint/device_layers.js). */
const deviceLayersRule = {
  meta: {
    type: "problem",
    schema: [{ type: "object", properties: { device: { type: "string" } } }],
    messages: {
      up: 'The {{from}} room ({{fromLayer}}) imports {{to}} of the {{toLayer}} layer above it ("{{source}}"); move what both need down.',
      beside:
        'The {{from}} room imports {{to}} beside it in the {{fromLayer}} layer ("{{source}}"), which its line in lint/device_layers.js does not name.',
      unplaced:
        "The {{room}} room has no place in the device's layers; give it a line in lint/device_layers.js.",
    },
  },
  create(context) {
    const device = resolve(context.cwd, context.options[0]?.device ?? "src/device");
    const roomOf = (file) => {
      const rest = relative(device, file);
      if (rest === "" || rest.startsWith("..") || isAbsolute(rest)) return undefined;
      const parts = rest.split(sep);
      return parts.length > 1 ? parts[0] : undefined;
    };
    const from = roomOf(context.filename);
    if (from === undefined) return {};
    const place = placeOfRoom.get(from);
    if (place === undefined) {
      return {
        Program: (node) => context.report({ node, messageId: "unplaced", data: { room: from } }),
      };
    }
    return importSources((source, name) => {
      if (!name.startsWith(".")) return;
      const to = roomOf(resolve(dirname(context.filename), name));
      if (to === undefined || to === from) return;
      const there = placeOfRoom.get(to);
      if (there === undefined) {
        context.report({ node: source, messageId: "unplaced", data: { room: to } });
        return;
      }
      if (there.level < place.level || place.uses.includes(to)) return;
      const data = { from, to, source: name, fromLayer: place.layer, toLayer: there.layer };
      const messageId = there.level === place.level ? "beside" : "up";
      context.report({ node: source, messageId, data });
    });
  },
};

const taksora = {
  rules: {
    "app-imports": appImports,
    "import-circles": importCircles,
    "device-layers": deviceLayersRule,
  },
};

export default tseslint.config(
  {
    ignores: [
      "node_modules/",
      "dist/",
      ".test-builds/",
      ".start-builds/",
      "bench/results/",
      // Each file there breaks a rule on purpose; test/lint/layers.test.ts lints them.
      "test/lint/fixtures/",
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        process: "readonly",
        console: "readonly",
        URL: "readonly",
        setTimeout: "readonly",
        clearTimeout: "readonly",
        setImmediate: "readonly",
        Buffer: "readonly",
        fetch: "readonly",
      },
    },
    rules: {
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_" },
      ],
    },
  },
  {
    // Type-aware rules: a promise that is not awaited is marked `void` where that is meant.
    files: ["**/*.ts"],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: root },
    },
    rules: { "@typescript-eslint/no-floating-promises": "error" },
  },
  {
    files: ["**/*.ts"],
    plugins: { taksora },
    rules: { "taksora/import-circles": "error" },
  },
  {
    files: ["src/device/**/*.ts"],
    rules: { "taksora/device-layers": "error" },
  },
  {
    files: ["src/app/**/*.ts"],
    rules: { "taksora/app-imports": "error" },
  },
  {
    files: ["src/app/**/*.test.ts"],
    rules: { "taksora/app-imports": ["error", { tests: true }] },
  },
  {
    files: ["src/platform/**/*.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              regex: "^(?!\\./)",
              message: "Ports are types only: they import nothing but each other.",
            },
          ],
        },
      ],
    },
  },
);
