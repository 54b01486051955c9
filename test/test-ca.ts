import type { RequestListener } from "node:http";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { generate } from "selfsigned";

/** A certificate authority made for one test run, and server certificates it signs. */
export interface TestCa {
  /** The authority's certificate (PEM), what a client is told to trust. */
  readonly cert: string;
  /** A server certificate for the given names (DNS names or IP addresses). */
  issue(names: readonly string[]): Promise<{ key: string; cert: string }>;
}

const EC = { keyType: "ec", curve: "P-256", algorithm: "sha256" } as const;

export async function makeTestCa(commonName: string): Promise<TestCa> {
  const ca = await generate([{ name: "commonName", value: commonName }], {
    ...EC,
    extensions: [
      { name: "basicConstraints", cA: true, critical: true },
      { name: "keyUsage", keyCertSign: true, cRLSign: true, critical: true },
    ],
  });
  return {
    cert: ca.cert,
    async issue(names) {
      const issued = await generate([{ name: "commonName", value: names[0] ?? "server" }], {
        ...EC,
        ca: { key: ca.private, cert: ca.cert },
        extensions: [
          { name: "basicConstraints", cA: false },
          { name: "keyUsage", digitalSignature: true, critical: true },
          { name: "extKeyUsage", serverAuth: true },
          {
            name: "subjectAltName",
            altNames: names.map((n) =>
              /^[\d.]+$|:/.test(n) ? { type: 7, ip: n } : { type: 2, value: n },
            ),
          },
        ],
      });
      return { key: issued.private, cert: issued.cert };
    },
  };
}

/** An HTTPS server on 127.0.0.1 with the given certificate; answers its port. */
export async function listenHttps(
  tls: { key: string; cert: string },
  handler: RequestListener,
): Promise<{ server: Server; port: number }> {
  const server = createServer(tls, handler);
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  return { server, port: (server.address() as AddressInfo).port };
}
