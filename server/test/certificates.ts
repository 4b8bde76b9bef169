// Certificates for the tests that speak TLS: a private CA and a server certificate it signs for
// localhost and 127.0.0.1, made with the openssl command (Debian's `openssl` package) into a
// temporary folder.

import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface TestCertificates {
  folder: string;
  /** Files, PEM. */
  caFile: string;
  keyFile: string;
  certFile: string;
  ca: string;
  key: string;
  cert: string;
}

function openssl(folder: string, args: string[]): void {
  execFileSync("openssl", args, { cwd: folder, stdio: ["ignore", "ignore", "pipe"] });
}

/** A CA and a certificate of `names` (DNS names and IP addresses) that it signs, valid for a day. */
export function makeCertificates(names = ["localhost", "127.0.0.1"]): TestCertificates {
  const folder = mkdtempSync(join(tmpdir(), "torven-tls-"));
  const san = names.map((n) => (/^[\d.]+$|:/.test(n) ? `IP:${n}` : `DNS:${n}`)).join(",");
  openssl(folder, [
    "req",
    "-x509",
    "-newkey",
    "ec",
    "-pkeyopt",
    "ec_paramgen_curve:prime256v1",
    "-nodes",
    "-keyout",
    "ca.key",
    "-out",
    "ca.pem",
    "-days",
    "1",
    "-subj",
    "/CN=TORVEN test CA",
  ]);
  openssl(folder, [
    "req",
    "-newkey",
    "ec",
    "-pkeyopt",
    "ec_paramgen_curve:prime256v1",
    "-nodes",
    "-keyout",
    "key.pem",
    "-out",
    "server.csr",
    "-subj",
    "/CN=localhost",
  ]);
  writeFileSync(join(folder, "ext.cnf"), `subjectAltName=${san}\nbasicConstraints=CA:FALSE\n`);
  openssl(folder, [
    "x509",
    "-req",
    "-in",
    "server.csr",
    "-CA",
    "ca.pem",
    "-CAkey",
    "ca.key",
    "-CAcreateserial",
    "-out",
    "cert.pem",
    "-days",
    "1",
    "-extfile",
    "ext.cnf",
  ]);
  const file = (name: string) => join(folder, name);
  return {
    folder,
    caFile: file("ca.pem"),
    keyFile: file("key.pem"),
    certFile: file("cert.pem"),
    ca: readFileSync(file("ca.pem"), "utf8"),
    key: readFileSync(file("key.pem"), "utf8"),
    cert: readFileSync(file("cert.pem"), "utf8"),
  };
}
