import type { Http } from '../context';

/**
 * The only place that calls fetch. POST, reply read as text. Resolves null on
 * an HTTP error status or a network failure, 'timeout' when timeoutMs ran out.
 */
export function createHttp(fetchFn: typeof fetch = (...a) => fetch(...a)): Http {
  return {
    async post(url, init) {
      const ctl = init.timeoutMs ? new AbortController() : null;
      let timedOut = false;
      const timer = ctl
        ? setTimeout(() => {
            timedOut = true;
            ctl.abort();
          }, init.timeoutMs)
        : null;
      try {
        const res = await fetchFn(url, {
          method: 'POST',
          body: init.body,
          headers: init.headers,
          cache: 'no-store',
          credentials: 'include',
          signal: ctl?.signal,
        });
        const text = await res.text();
        if (!res.ok) return null;
        return { status: res.status, text };
      } catch {
        return timedOut ? 'timeout' : null;
      } finally {
        if (timer) clearTimeout(timer);
      }
    },
  };
}
