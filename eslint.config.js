import js from "@eslint/js";
import tseslint from "typescript-eslint";
import { dirname, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";

const root = dirname(fileURLToPath(import.meta.url));
const inside = (folder, file) => {
  const rest = relative(resolve(root, folder), file);
  return rest !== "" && !rest.startsWith("..") && !rest.startsWith(sep);
};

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
    const check = (node) => {
      const source = node.source;
      if (source?.type !== "Literal" || typeof source.value !== "string") return;
      const name = source.value;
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
    };
    return {
      ImportDeclaration: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
      ImportExpression: check,
    };
  },
};

export default tseslint.config(
  { ignores: ["node_modules/", "dist/", ".test-builds/", ".start-builds/", "bench/results/"] },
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
    files: ["src/app/**/*.ts"],
    plugins: { taksora: { rules: { "app-imports": appImports } } },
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
