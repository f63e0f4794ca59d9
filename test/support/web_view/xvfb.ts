/*
 * Starts Xvfb and resolves once it has written its chosen display number to file descriptor 3, a
 * pipe read here; stop then kills that child.
 */
import { spawn } from "node:child_process";

/** A virtual X display (Debian's Xvfb) for headed windows; its DISPLAY, and a stop by its pid. */
export async function startXvfb(): Promise<{ display: string; stop(): void }> {
  const child = spawn(
    "Xvfb",
    ["-displayfd", "3", "-screen", "0", "1024x1024x24", "-nolisten", "tcp"],
    {
      stdio: ["ignore", "ignore", "ignore", "pipe"],
    },
  );
  const display = await new Promise<string>((resolve, reject) => {
    let text = "";
    const timer = setTimeout(
      () => reject(new Error("Xvfb did not report its display in 10 s")),
      10_000,
    );
    // A missing program is reported through this event, not thrown by spawn.
    child.once("error", (error) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb could not start (${error.message}); install Debian's xvfb.`));
    });
    // The number may arrive in pieces, so the newline marks its end: "99" and a newline become
    // ":99".
    child.stdio[3]?.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes("\n")) {
        clearTimeout(timer);
        resolve(`:${text.trim()}`);
      }
    });
  });
  return { display, stop: () => void child.kill() };
}
