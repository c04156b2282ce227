/**
 * fetch for the console's browser tests, which share one server: a test that tries a wrong password
 * makes this address wait, and a token sent meanwhile is refused with Retry-After. Waits that long
 * and asks again, as a well-behaved script would.
 */
export async function fetchPastWaits(input: string, init: RequestInit = {}, tries = 5): Promise<Response> {
  for (let attempt = 1; ; attempt++) {
    const res = await fetch(input, init);
    const wait = Number(res.headers.get('retry-after'));
    if (res.status !== 401 || !(wait > 0) || attempt === tries) return res;
    await res.body?.cancel();
    await new Promise((resolve) => setTimeout(resolve, wait * 1000));
  }
}

/** The admin HTTP API with the server's token: the JSON answer, or an error naming the refusal. */
export function adminApi(token: string) {
  return async (path: string, init: RequestInit = {}) => {
    const res = await fetchPastWaits(`/admin${path}`, {
      ...init,
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    });
    if (!res.ok) throw new Error(`${init.method ?? 'GET'} ${path}: ${res.status} ${await res.text()}`);
    return res.json();
  };
}
