// Requests from the shell. Its app is served by the phone itself (https://localhost, capacitor://localhost),
// so the back end is never on the app's own origin: the servers the settings name get their cookies
// (the session) with each request, as a browser gives them to a back end serving the app; every other
// address still gets none.

/** Whether an address belongs to one of `servers` (their origins). */
export function serverOf(servers: readonly string[]): (url: string) => boolean {
  const origins = new Set<string>();
  for (const address of servers) {
    try {
      if (address) origins.add(new URL(address).origin);
    } catch {
      // Not an address: it names no server.
    }
  }
  return (url) => {
    try {
      return origins.has(new URL(url, document.baseURI).origin);
    } catch {
      return false;
    }
  };
}

/** A fetch that sends the servers' cookies with requests to them, and none elsewhere. */
export function credentialedFetch(isServer: (url: string) => boolean, fetchImpl: typeof fetch = fetch.bind(globalThis)): typeof fetch {
  return (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    return fetchImpl(input, { ...init, credentials: isServer(url) ? 'include' : 'omit' });
  };
}
