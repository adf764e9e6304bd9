// Something shown over every window (a full-screen picture viewer) may claim the back key while it is
// up: the back key then closes it alone and leaves the window under it open.

const claims: (() => void)[] = [];

/** Claims the back key until the answer is called; the latest claim is served first, once. */
export function claimBackKey(onBack: () => void): () => void {
  claims.push(onBack);
  return () => {
    const at = claims.lastIndexOf(onBack);
    if (at >= 0) claims.splice(at, 1);
  };
}

/** Serves the latest claim, if any; answers whether there was one. */
export function serveBackKeyClaim(): boolean {
  const onBack = claims.pop();
  onBack?.();
  return onBack !== undefined;
}
