// Reset codes by text message through an HTTP SMS gateway: POST <SMS_GATEWAY_URL> with
// {"to","message"} as JSON and "Authorization: Bearer <SMS_GATEWAY_KEY>".
import { type CodeDelivery, type CodeMessage, codeText } from "./types.ts";

const TIMEOUT_MS = 15_000;

export function smsGatewayDelivery(
  url: string,
  key: string | undefined,
  fetchFn: typeof fetch = (input, init) => globalThis.fetch(input, init),
): CodeDelivery {
  return {
    async send(message: CodeMessage): Promise<void> {
      const headers: Record<string, string> = { "content-type": "application/json" };
      if (key) headers.authorization = `Bearer ${key}`;
      let response: Response;
      try {
        response = await fetchFn(url, {
          method: "POST",
          headers,
          body: JSON.stringify({ to: message.to, message: codeText(message.code, message.purpose) }),
          signal: AbortSignal.timeout(TIMEOUT_MS),
        });
      } catch {
        throw new Error("the SMS gateway cannot be reached");
      }
      // Drained so the connection is freed; the gateway's words are not passed on.
      await response.text().catch(() => "");
      if (!response.ok) throw new Error(`the SMS gateway refused the message (HTTP ${response.status})`);
    },
  };
}
