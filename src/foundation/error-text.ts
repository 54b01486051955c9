// One helper for every floor: it lives at the bottom, beside the platform interfaces.
export { type ErrorTextOptions, errorText } from "../platform/error-text";
