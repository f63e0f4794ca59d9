import type { Tab } from "./tab.js";

interface FrameTree {
  frame: { id: string; url: string; urlFragment?: string; securityOrigin: string };
  childFrames?: FrameTree[];
}

/** The frames from the main frame down to the frame with this id, or undefined when the tab does not hold it. */
async function framePath(tab: Tab, frameId: string): Promise<FrameTree["frame"][] | undefined> {
  const { frameTree } = await tab.send("Page.getFrameTree");
  const find = (tree: FrameTree): FrameTree["frame"][] | undefined => {
    if (tree.frame.id === frameId) return [tree.frame];
    for (const child of tree.childFrames ?? []) {
      const below = find(child);
      if (below !== undefined) return [tree.frame, ...below];
    }
    return undefined;
  };
  return find(frameTree as FrameTree);
}

/** The URL of the frame's current document; "" when the tab does not hold the frame. */
export async function frameUrl(tab: Tab, frameId: string): Promise<string> {
  const frame = (await framePath(tab, frameId))?.at(-1);
  return frame === undefined ? "" : frame.url + (frame.urlFragment ?? "");
}

/**
 * Whether a document of `origin` in this frame is the portal's own to the device: the main frame,
 * or a frame whose every ancestor up to the main frame has that same origin. A frame inside a
 * frame of another site is not in the tab's own tree (Chromium runs it apart) and is not.
 * Documents without an origin of their own (srcdoc, data:) count as another origin.
 */
export async function isOwnFrame(tab: Tab, frameId: string, origin: string): Promise<boolean> {
  if (frameId === tab.mainFrameId) return true;
  const path = await framePath(tab, frameId);
  return (
    path !== undefined &&
    origin !== "null" &&
    path.slice(0, -1).every((frame) => frame.securityOrigin === origin)
  );
}
