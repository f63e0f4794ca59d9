/*
 * Checks how `markup` turns each kind of value into page text: strings are escaped, nested markup
 * and lists are placed piece by piece, and undefined or false leave nothing.
 */
import { describe, expect, it } from "vitest";
import { Markup, markup } from "./pages.js";

describe("the pages' markup template", () => {
  it.each([
    [
      "a text",
      `<img src=x onerror="alert('1')">&`,
      "&lt;img src=x onerror=&quot;alert(&#39;1&#39;)&quot;&gt;&amp;",
    ],
    ["a number", 3, "3"],
    ["markup made by it", markup`<b>${"<i>"}</b>`, "<b>&lt;i&gt;</b>"],
    ["a list", [markup`<li>${"a&b"}</li>`, "<li>"], "<li>a&amp;b</li>&lt;li&gt;"],
    ["nothing", undefined, ""],
    ["false", false, ""],
  ] as const)("places %s into the page safely", (_what, value, expected) => {
    expect(markup`<p>${value}</p>`.text).toBe(`<p>${expected}</p>`);
  });

  it("keeps markup that is already safe as it is, once", () => {
    // The ampersand is escaped while `inner` is built; placing `inner` again must not escape it
    // twice.
    const inner = markup`<a href="${"/x?a=1&b=2"}">x</a>`;
    expect(markup`${inner}${new Markup("<br>")}`.text).toBe('<a href="/x?a=1&amp;b=2">x</a><br>');
  });
});
