// Who may talk to the local cloud. It trusts the processes of this machine (tools, tests, the
// Admin SDK with `owner`), and pages served from this machine (the dev server, previews, tests on
// any loopback port), as Firebase's own emulators do. It refuses other sites open in the
// developer's browser: a request whose Origin is another site, whatever its method or content
// type (a plain-text POST needs no preflight), and a Host that is not this machine's, which is
// what a page of another site sends after turning its own name to 127.0.0.1.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { header } from './http.ts';

export interface FrontDoorOptions {
  /** Origins besides loopback ones that may call across origins ("http://192.168.1.5:5173"). */
  allowedOrigins?: readonly string[];
  /** Host names besides loopback ones the cloud answers to. */
  allowedHosts?: readonly string[];
}

const CORS = {
  'access-control-allow-methods': 'GET, PUT, PATCH, POST, DELETE, OPTIONS',
  // The x-client-version and x-firebase-* headers are what firebase/auth sends from a page.
  'access-control-allow-headers':
    'authorization, content-type, x-http-method-override, x-client-version, x-firebase-gmpid, x-firebase-client, x-firebase-appcheck, x-firebase-locale',
  'access-control-max-age': '600',
};

/** 127.0.0.0/8, ::1 and localhost (with its subdomains, which resolve to loopback). */
export function isLoopbackName(hostname: string): boolean {
  const name = hostname.toLowerCase().replace(/\.$/, '');
  return name === 'localhost' || name.endsWith('.localhost') || name === '[::1]' || name === '::1' || /^127(\.\d{1,3}){3}$/.test(name);
}

function hostnameOf(hostHeader: string): string | undefined {
  try {
    return new URL(`http://${hostHeader}`).hostname;
  } catch {
    return undefined;
  }
}

export class FrontDoor {
  private readonly origins: Set<string>;
  private readonly hosts: Set<string>;

  constructor(options: FrontDoorOptions = {}) {
    this.origins = new Set((options.allowedOrigins ?? []).map((origin) => origin.replace(/\/+$/, '').toLowerCase()));
    this.hosts = new Set((options.allowedHosts ?? []).map((host) => host.toLowerCase()));
  }

  allowsOrigin(origin: string): boolean {
    if (this.origins.has(origin.toLowerCase())) return true;
    let url: URL;
    try {
      url = new URL(origin);
    } catch {
      // "null" (a sandboxed frame, a file) and anything unreadable is no page of this machine.
      return false;
    }
    return (url.protocol === 'http:' || url.protocol === 'https:') && isLoopbackName(url.hostname);
  }

  allowsHost(hostHeader: string | undefined): boolean {
    // A client without a Host is a tool of this machine; every browser sends one.
    if (hostHeader === undefined) return true;
    const hostname = hostnameOf(hostHeader);
    return hostname !== undefined && (isLoopbackName(hostname) || this.hosts.has(hostname.toLowerCase()));
  }

  /** Why a request or WebSocket upgrade is refused, or undefined when it may come in. */
  refusal(req: IncomingMessage): string | undefined {
    if (!this.allowsHost(header(req, 'host'))) return 'The local cloud answers to this machine’s own names only (Host)';
    const origin = header(req, 'origin');
    if (origin !== undefined && !this.allowsOrigin(origin)) return 'The local cloud serves pages of this machine only (Origin)';
    return undefined;
  }

  /**
   * Answers a refused request (403) or a preflight itself and says so; otherwise sets the CORS
   * headers an allowed origin gets and lets the request through.
   */
  handled(req: IncomingMessage, res: ServerResponse): boolean {
    const refused = this.refusal(req);
    if (refused !== undefined) {
      const body = JSON.stringify({ error: refused });
      res.writeHead(403, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body) });
      res.end(body);
      return true;
    }
    const origin = header(req, 'origin');
    res.setHeader('vary', 'Origin');
    if (origin !== undefined) {
      res.setHeader('access-control-allow-origin', origin);
      for (const [name, value] of Object.entries(CORS)) res.setHeader(name, value);
    }
    if (req.method === 'OPTIONS') {
      res.writeHead(204);
      res.end();
      return true;
    }
    return false;
  }
}
