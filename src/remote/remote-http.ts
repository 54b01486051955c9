import axios, { type AxiosInstance } from "axios";
import { HttpLibAdapter, type HttpLibRequester } from "../core/httplib/httplib-adapter";

/**
 * A short-lived HTTP client over the native HTTP library: no connection state is shared with
 * another client. Every status is an answer; only transport failures reject.
 */
export function httpLibClient(httpLib: HttpLibRequester, timeoutMs: number): AxiosInstance {
  return axios.create({
    adapter: new HttpLibAdapter(httpLib).adapter,
    timeout: timeoutMs,
    validateStatus: () => true,
    responseType: "text",
    transformResponse: [(data: unknown) => data],
  });
}

export interface TextAnswer {
  readonly status: number;
  readonly body: unknown;
}

/** One GET; the body is the text the library answered. */
export async function httpLibGet(
  httpLib: HttpLibRequester,
  url: string,
  timeoutMs: number,
  params?: Record<string, string>,
): Promise<TextAnswer> {
  const response = await httpLibClient(httpLib, timeoutMs).get(url, { params });
  return { status: response.status, body: response.data };
}
