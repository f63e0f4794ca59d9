/*
 * Checks the pure functions behind the navigation policy against tables of literal inputs: how a
 * URL's scheme is read and sorted, which text counts as a scheme, and how a failed load is named.
 * None of them needs a tab or a browser, so the policy itself is never installed here.
 */
import { describe, expect, it } from "vitest";
import {
  describeFailure,
  isExternal,
  isInternal,
  isScheme,
  schemeOf,
} from "./navigation_policy.js";

describe("the navigation policy's reading of URLs", () => {
  it.each([
    ["https://portal.test/a", "https", true],
    ["HTTP://portal.test/", "http", true],
    ["about:blank", "about", true],
    ["chrome-error://chromewebdata/", "chrome-error", true],
    ["tel:+62211234", "tel", false],
    ["WhatsApp://send?text=hi", "whatsapp", false],
    ["intent://scan/#Intent;end", "intent", false],
    ["x-taksora.test+1:y", "x-taksora.test+1", false],
  ])("%s has the scheme %s, loaded by Chromium itself: %s", (url, scheme, internal) => {
    expect(schemeOf(url)).toBe(scheme);
    expect(isInternal(url)).toBe(internal);
    expect(isExternal(url)).toBe(!internal);
  });

  it.each(["", "/relative/path", "1tel:2", "no scheme"])(
    "%j is neither: no navigation of its own is decided for it",
    (url) => {
      // schemeOf finds nothing in these ("1tel:2" starts with a digit), so isExternal cannot be
      // the plain negation of isInternal.
      expect(isInternal(url)).toBe(false);
      expect(isExternal(url)).toBe(false);
    },
  );

  it.each([
    ["tel", true],
    ["x-taksora.test+1", true],
    [`a${"b".repeat(31)}`, true],
    [`a${"b".repeat(32)}`, false],
    ["", false],
    ["1tel", false],
    ["tel:", false],
    ["tel\u202E", false],
    ["t\u00e9l", false],
    ["<b>tel</b>", false],
  ])("%j is a scheme the device's page may show: %s", (text, shown) => {
    // The length limit counts the first letter: 1 + 31 = 32 characters pass, 1 + 32 = 33 fail.
    expect(isScheme(text)).toBe(shown);
  });

  it.each([
    ["ConnectionRefused", undefined, "net::ERR_CONNECTION_REFUSED", "CONNECT"],
    ["NameNotResolved", undefined, "net::ERR_NAME_NOT_RESOLVED", "HOST_LOOKUP"],
    ["TimedOut", undefined, "net::ERR_TIMED_OUT", "TIMEOUT"],
    [
      "Failed",
      "ERR_CERT_AUTHORITY_INVALID",
      "net::ERR_CERT_AUTHORITY_INVALID",
      "FAILED_SSL_HANDSHAKE",
    ],
    ["SomethingNew", undefined, "net::ERR_SOMETHINGNEW", "UNKNOWN"],
  ])(
    "a document failed with %s (certificate %s) is reported as %s %s",
    (reason, cert, description, type) => {
      // A certificate error wins over the reason, so "Failed" does not give net::ERR_FAILED here.
      // A reason that the table lacks is upper-cased without word breaks, hence ERR_SOMETHINGNEW.
      expect(describeFailure(reason, cert)).toEqual({ description, type });
    },
  );
});
