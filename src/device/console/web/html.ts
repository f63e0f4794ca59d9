import htmImport from "htm";
import { h, type VNode } from "preact";

// The package's types describe its CommonJS build; the browser loads its ES module, whose default
// export is htm itself.
const htm = htmImport as unknown as (typeof htmImport)["default"];

/** Preact elements from tagged templates: html`<p>${text}</p>`. Texts in ${} are never markup. */
export const html = htm.bind(h) as (strings: TemplateStringsArray, ...values: unknown[]) => VNode;
