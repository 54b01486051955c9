import { base64urlnopad } from "@scure/base";
import { importPeerPublicKey, seal, UnsafeBox } from "../../foundation/unsafe-box";
import { rsaPublicHalf } from "../../platform/jwk-text";

const subtle = () => globalThis.crypto.subtle;
const RSA_OAEP_256 = { name: "RSA-OAEP", hash: "SHA-256" } as const;
const ECDSA_P256 = { name: "ECDSA", namedCurve: "P-256" } as const;
const SIGNING = { name: "ECDSA", hash: "SHA-256" } as const;

/** The keys of a demo deployment. */
export interface ProviderKeys {
  /** The application's own pair: the operator seals for its public half. */
  readonly appPrivateJwk: JsonWebKey;
  readonly appPublicJwk: JsonWebKey;
  /** The makers' pair: the application seals log text for its public half. */
  readonly peerPrivateJwk: JsonWebKey;
  readonly peerPublicJwk: JsonWebKey;
  /** The operator's signing pair. */
  readonly operatorPrivateJwk: JsonWebKey;
  readonly operatorPublicJwk: JsonWebKey;
}

/** A JWK as a profile carries it: no Web Crypto handling members. */
function plainJwk(jwk: JsonWebKey, extra: Record<string, string> = {}): JsonWebKey {
  const { key_ops: _ops, ext: _ext, ...rest } = jwk;
  return { ...rest, ...extra };
}

async function rsaPair(): Promise<{ privateJwk: JsonWebKey; publicJwk: JsonWebKey }> {
  const pair = await subtle().generateKey(
    { ...RSA_OAEP_256, modulusLength: 2048, publicExponent: new Uint8Array([1, 0, 1]) },
    true,
    ["encrypt", "decrypt"],
  );
  const use = { use: "enc" };
  return {
    privateJwk: plainJwk(await subtle().exportKey("jwk", pair.privateKey), use),
    publicJwk: plainJwk(await subtle().exportKey("jwk", pair.publicKey), use),
  };
}

/**
 * New keys for a demo deployment. `appPrivateJwk` keeps the application's own key of the host's
 * settings, so that what the provider seals opens in that application.
 */
export async function generateProviderKeys(appPrivateJwk?: JsonWebKey): Promise<ProviderKeys> {
  // Generated side by side: key generation is most of the demo provider's start.
  const [app, peer, operator] = await Promise.all([
    appPrivateJwk
      ? { privateJwk: appPrivateJwk, publicJwk: rsaPublicHalf(appPrivateJwk) }
      : rsaPair(),
    rsaPair(),
    subtle().generateKey(ECDSA_P256, true, ["sign", "verify"]),
  ]);
  return {
    appPrivateJwk: app.privateJwk,
    appPublicJwk: app.publicJwk,
    peerPrivateJwk: peer.privateJwk,
    peerPublicJwk: peer.publicJwk,
    operatorPrivateJwk: plainJwk(await subtle().exportKey("jwk", operator.privateKey)),
    operatorPublicJwk: plainJwk(await subtle().exportKey("jwk", operator.publicKey)),
  };
}

/** A published payload: the sealed text, and the operator's signature over its bytes. */
export interface SignedPayload {
  /** wrapped key "." IV "." cipher text */
  readonly sealed: string;
  /** base64url (no padding) of the raw ECDSA P-256 signature over the sealed text's bytes. */
  readonly signature: string;
}

/** Seals for the application's key pair and signs as the operator. */
export class PayloadPublisher {
  private constructor(
    private readonly box: UnsafeBox,
    private readonly signingKey: CryptoKey,
  ) {}

  static async create(keys: ProviderKeys): Promise<PayloadPublisher> {
    const box = new UnsafeBox(importPeerPublicKey(JSON.stringify(keys.appPublicJwk)), {
      openParts: () => Promise.reject(new Error("the provider opens nothing")),
    });
    const signingKey = await subtle().importKey("jwk", keys.operatorPrivateJwk, ECDSA_P256, false, [
      "sign",
    ]);
    return new PayloadPublisher(box, signingKey);
  }

  async sign(bytes: Uint8Array): Promise<string> {
    const signature = await subtle().sign(
      SIGNING,
      this.signingKey,
      bytes as Uint8Array<ArrayBuffer>,
    );
    return base64urlnopad.encode(new Uint8Array(signature));
  }

  async publish(text: string): Promise<SignedPayload> {
    const sealed = seal(this.box, text);
    return { sealed, signature: await this.sign(new TextEncoder().encode(sealed)) };
  }
}
