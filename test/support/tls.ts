/*
 * Runs openssl synchronously to write a new key and certificate into the caller's folder, then
 * returns both as PEM text, leaving the files there.
 */
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";

/** A self-signed certificate for 127.0.0.1, valid one day, made by openssl in `dir`. */
export function makeSelfSignedCert(dir: string): { key: string; cert: string } {
  const keyFile = join(dir, "key.pem");
  const certFile = join(dir, "cert.pem");
  // Throws when openssl is missing, fails or exceeds 30 s, so the reads below follow only a
  // successful run.
  execFileSync(
    "openssl",
    [
      "req",
      "-x509",
      "-newkey",
      "rsa:2048",
      "-nodes",
      "-keyout",
      keyFile,
      "-out",
      certFile,
      "-subj",
      "/CN=127.0.0.1",
      "-addext",
      "subjectAltName=IP:127.0.0.1",
      "-days",
      "1",
    ],
    { stdio: "ignore", timeout: 30_000 },
  );
  return { key: readFileSync(keyFile, "utf8"), cert: readFileSync(certFile, "utf8") };
}
