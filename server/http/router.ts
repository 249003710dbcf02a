/** Path patterns like "/api/invites/:code/redeem"; a parameter matches one non-empty segment. */
export interface Match<H> {
  handler: H;
  params: Record<string, string>;
}

interface Route<H> {
  method: string;
  parts: string[];
  handler: H;
}

export class Router<H> {
  private routes: Route<H>[] = [];

  add(method: string, pattern: string, handler: H): this {
    // Dropping empty parts here and in match makes extra slashes irrelevant: /api//me/ matches
    // /api/me.
    this.routes.push({ method, parts: pattern.split('/').filter(Boolean), handler });
    return this;
  }

  /** The route for this request; `allowed` lists the methods of a path that exists under another method. */
  match(method: string, pathname: string): Match<H> | { allowed: string[] } | null {
    const segs = pathname.split('/').filter(Boolean);
    const allowed: string[] = [];
    // Routes are tried in the order they were added and the first full match wins. A path that
    // fits under another method only adds to `allowed`: PUT on /api/invites/X yields DELETE and
    // GET.
    for (const r of this.routes) {
      const params = matchParts(r.parts, segs);
      if (!params) continue;
      if (r.method === method) return { handler: r.handler, params };
      allowed.push(r.method);
    }
    return allowed.length ? { allowed } : null;
  }
}

function matchParts(parts: string[], segs: string[]): Record<string, string> | null {
  if (parts.length !== segs.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < parts.length; i++) {
    const p = parts[i];
    if (p.startsWith(':')) {
      let v: string;
      try {
        // Decoding comes after the split, so a%2Fb stays one segment and yields 'a/b'. A broken
        // escape such as %zz makes decodeURIComponent throw and counts as no match.
        v = decodeURIComponent(segs[i]);
      } catch {
        return null;
      }
      params[p.slice(1)] = v;
    } else if (p !== segs[i]) {
      return null;
    }
  }
  return params;
}
