// Which requests the receive server answers at all: LocalSend peers send JSON to an address and
// carry no browser `Origin`; a web page of any origin, or a rebinding host name, is refused.
import { isIPv4, isIPv6 } from "node:net";
import { hostname } from "node:os";

/** This machine's own names as a `Host` header may carry them. */
export function ownHostNames(): string[] {
  const h = hostname().toLowerCase();
  return h ? ["localhost", h, h + ".local"] : ["localhost"];
}

/** The `Host` header's name without its port; "" when it cannot be read. */
function hostPart(host: string): string {
  const h = host.trim().toLowerCase();
  if (h.startsWith("[")) {
    const end = h.indexOf("]");
    return end > 0 ? h.slice(0, end + 1) : "";
  }
  const colon = h.lastIndexOf(":");
  return colon >= 0 && h.indexOf(":") === colon ? h.slice(0, colon) : h;
}

/** "" when the request may be served, else why not. */
export function refusedRequest(headers: { origin?: string | string[]; host?: string }, own: string[]): string {
  if (headers.origin !== undefined) return "origin";
  if (headers.host === undefined) return "";
  const name = hostPart(headers.host).replace(/\.$/, "");
  if (isIPv4(name)) return "";
  if (name.startsWith("[") && isIPv6(name.slice(1, -1))) return "";
  return own.includes(name) ? "" : "host";
}
