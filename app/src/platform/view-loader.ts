/**
 * Loading a page's view code again after it failed (no network when the page was first opened).
 * Some browsers keep a dynamic import that failed as failed for the page's whole life, so that
 * asking for the same chunk again fails at once without a request. A later attempt therefore asks
 * for the same chunk again, and if the browser answers from its failed record, for the chunk's
 * address with a retry mark, which the browser treats as a module it has never seen.
 */

/** The module address a failed dynamic import names ("Failed to fetch dynamically imported module: https://…/x.js"). */
export function failedModuleUrl(e: unknown): string | undefined {
  const message = e instanceof Error ? e.message : String(e);
  return /\b(https?:\/\/[^\s'"]+?\.m?js)(?:\?[^\s'"]*)?(?=$|[\s'"])/.exec(message)?.[1];
}

/** The address with a retry mark, one per attempt. */
export function markedUrl(url: string, attempt: number): string {
  return `${url}?retry=${attempt}`;
}

type Importer = (url: string) => Promise<unknown>;

const importUrl: Importer = (url) => import(/* @vite-ignore */ url);

/**
 * A loader that can be called again after a failure: the first call is `load` itself; each later
 * one calls `load` and, when that fails naming a module address, imports that address marked.
 */
export function retryingLoader<T>(load: () => Promise<T>, importer: Importer = importUrl): () => Promise<T> {
  let attempts = 0;
  return () => {
    const attempt = attempts++;
    if (attempt === 0) return load();
    return load().catch((e: unknown) => {
      const url = failedModuleUrl(e);
      if (url === undefined) throw e;
      return importer(markedUrl(url, attempt)) as Promise<T>;
    });
  };
}
