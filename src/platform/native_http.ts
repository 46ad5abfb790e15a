import { CapacitorHttp } from "@capacitor/core";
import {
  type HttpReply,
  type HttpTransport,
  RequestTimeoutError,
  standardReasonPhrase,
  withCharset,
} from "./http";
import type { NativeHttpPlugin, NativeHttpReply } from "./native_plugins";
import { browserTimers, type Timers } from "./timers";

// The phone's transports, loaded only on a phone: a browser's start-up carries none of them.

function base64ToBytes(data: string): Uint8Array {
  const binary = globalThis.atob(data);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * The phone's own client (the NativeHttp plugin): it sets the Cookie header itself, talks to the
 * server directly, and is cancelled when the time limit passes, so a dead server holds no
 * connection open behind a request the app has already given up on.
 */
export function createNativeHttp(plugin: NativeHttpPlugin, timers: Timers = browserTimers): HttpTransport {
  let nextRequest = 1;
  return {
    post(request) {
      const requestId = `post-${nextRequest++}`;
      const headers = request.headers.map(([name, value]) => ({
        name,
        value: name.toLowerCase() === "content-type" ? withCharset(value) : value,
      }));
      return new Promise<HttpReply>((resolve, reject) => {
        let settled = false;
        const timer = timers.setTimeout(() => {
          if (settled) return;
          settled = true;
          void plugin.cancel({ requestId }).catch(() => undefined);
          reject(new RequestTimeoutError(request.timeoutMs));
        }, request.timeoutMs);
        const settle = (outcome: () => void) => {
          if (settled) return;
          settled = true;
          timers.clear(timer);
          outcome();
        };
        plugin
          .post({
            requestId,
            url: request.url,
            headers,
            ...(request.body === null ? {} : { body: request.body }),
            timeoutMs: request.timeoutMs,
          })
          .then(
            (reply) =>
              settle(() => {
                try {
                  resolve(readNativeReply(reply));
                } catch (error) {
                  reject(error);
                }
              }),
            (error: unknown) =>
              settle(() => reject(isTimeoutCode(error) ? new RequestTimeoutError(request.timeoutMs) : error)),
          );
      });
    },
  };
}

function isTimeoutCode(error: unknown): boolean {
  return typeof error === "object" && error !== null && (error as { code?: unknown }).code === "TIMEOUT";
}

function readNativeReply(reply: NativeHttpReply): HttpReply {
  if (!Number.isInteger(reply.status))
    throw new Error(`The native client gave no status: ${String(reply.status)}`);
  const headers = new Map<string, string>();
  for (const [name, value] of Object.entries(reply.headers ?? {}))
    headers.set(name.toLowerCase(), String(value));
  return {
    status: reply.status,
    reasonPhrase: reply.reasonPhrase || standardReasonPhrase(reply.status),
    headers,
    body: base64ToBytes(reply.body ?? ""),
  };
}

/**
 * Capacitor's built-in client, for a phone whose NativeHttp plugin failed to register. It cannot be
 * cancelled: the request is given up at the time limit, and its connect and read limits end it on
 * the native side.
 */
export const capacitorHttp = {
  async post(request) {
    const headers: Record<string, string> = {};
    for (const [name, value] of request.headers) {
      headers[name] = name.toLowerCase() === "content-type" ? withCharset(value) : value;
    }
    let timer: ReturnType<typeof globalThis.setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = globalThis.setTimeout(
        () => reject(new RequestTimeoutError(request.timeoutMs)),
        request.timeoutMs,
      );
    });
    try {
      const response = await Promise.race([
        CapacitorHttp.request({
          url: request.url,
          method: "POST",
          headers,
          data: request.body ?? undefined,
          responseType: "arraybuffer",
          connectTimeout: request.timeoutMs,
          readTimeout: request.timeoutMs,
        }),
        timeout,
      ]);
      const replyHeaders = new Map<string, string>();
      for (const [name, value] of Object.entries(response.headers ?? {})) {
        replyHeaders.set(name.toLowerCase(), String(value));
      }
      const data: unknown = response.data;
      const body =
        typeof data === "string"
          ? base64ToBytes(data)
          : data instanceof ArrayBuffer
            ? new Uint8Array(data)
            : new Uint8Array(0);
      return {
        status: response.status,
        reasonPhrase: standardReasonPhrase(response.status),
        headers: replyHeaders,
        body,
      };
    } finally {
      globalThis.clearTimeout(timer);
    }
  },
} satisfies HttpTransport;
