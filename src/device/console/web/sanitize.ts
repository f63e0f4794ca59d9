import DOMPurify from "dompurify";

// The simple formatting a notification renders; links, images, scripts, styles and handlers go.
const allowedTags = [
  "b",
  "i",
  "u",
  "em",
  "strong",
  "br",
  "small",
  "big",
  "sup",
  "sub",
  "font",
  "p",
  "span",
];
const colourPattern = /^(#[0-9a-f]{3}|#[0-9a-f]{6}|#[0-9a-f]{8}|[a-z]{3,20})$/i;

const purifier = DOMPurify(window);
purifier.addHook("uponSanitizeAttribute", (node, data) => {
  // Only <font color> keeps an attribute, and only a plain colour.
  if (
    data.attrName !== "color" ||
    node.nodeName !== "FONT" ||
    !colourPattern.test(data.attrValue.trim())
  ) {
    data.keepAttr = false;
  }
});

/** The markup of a notification's title or body, reduced to inert simple formatting. */
export function formattedHtml(markup: string): string {
  return purifier.sanitize(markup, {
    ALLOWED_TAGS: allowedTags,
    ALLOWED_ATTR: ["color"],
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
    KEEP_CONTENT: true,
  });
}
