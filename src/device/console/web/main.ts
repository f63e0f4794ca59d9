/*
 * Mounts ConsoleApp in the page's console element, if there is one, with an API client built from
 * the location's token.
 */
import { render } from "preact";
import { createApi, tokenFromLocation } from "./api.js";
import { ConsoleApp } from "./console_app.js";
import { html } from "./html.js";

const root = document.getElementById("console");
if (root !== null) {
  const token = tokenFromLocation(window.location);
  root.textContent = "";
  render(html`<${ConsoleApp} api=${createApi(token)} hasToken=${token !== ""} />`, root);
}
