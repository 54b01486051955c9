export { type JwkObject, parseJwkText } from "../../platform/jwk-text";
export { FormatError } from "../errors";
export { OperatorSignature } from "./operator-signature";
export { importPeerPublicKey, PEER_PUBLIC_KEY_NAME } from "./peer-public-key";
export { joinSealedParts, type SealedParts, splitSealedText } from "./sealed-wire";
export { open, openText, type SealedOpener, seal, UnsafeBox } from "./unsafe-box";
export { configureUnsafeBox, setUnsafeBoxInUse, unsafeBoxInUse } from "./unsafe-box-in-use";
