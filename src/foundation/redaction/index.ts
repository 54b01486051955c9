export {
  applyRemoteRedactionState,
  isRedactionEnabled,
  type RemoteRedactionState,
  setRedactionEnabled,
} from "./redaction-switch";
export { isPrivateIPv4, replaceOutsideMarkers, sanitizeLogText } from "./sanitize-log-text";
export {
  ENCRYPT_FAILED_MARKER,
  NO_KEY_MARKER,
  redactSensitive,
  SensitiveText,
} from "./sensitive-text";
