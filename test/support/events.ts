// Reads a server's event stream as the app does; `next` waits for the next event of a name.
export interface EventReader {
  status: number;
  headers: Headers;
  next(name: string, timeoutMs?: number): Promise<any>;
  close(): void;
}

/** Opens "/porvex/events" of the server at `url` with the session cookie, on a connection of its own. */
export async function openEvents(url: string, cookie?: string): Promise<EventReader> {
  const controller = new AbortController();
  const res = await fetch(url + '/porvex/events', { headers: cookie ? { cookie } : {}, signal: controller.signal });
  let buffer = '';
  const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
  const events: { event: string; data: string }[] = [];
  // A read that outlives a timed-out wait is kept for the next one, so no chunk is dropped.
  let pending: ReturnType<typeof reader.read> | null = null;
  const next = async (name: string, timeoutMs = 2000): Promise<any> => {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const i = events.findIndex((e) => e.event === name);
      const [found] = i >= 0 ? events.splice(i, 1) : [];
      if (found) return JSON.parse(found.data);
      if (Date.now() > deadline) throw new Error(`no "${name}" event within ${timeoutMs} ms`);
      pending ??= reader.read();
      const chunk = await Promise.race([pending, new Promise<null>((r) => setTimeout(() => r(null), deadline - Date.now()))]);
      if (chunk === null) continue;
      pending = null;
      if (chunk.done) throw new Error(`the stream ended before a "${name}" event`);
      buffer += chunk.value;
      let end: number;
      while ((end = buffer.indexOf('\n\n')) >= 0) {
        const block = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        const event = /^event: (.*)$/m.exec(block)?.[1];
        const data = /^data: (.*)$/m.exec(block)?.[1];
        if (event && data) events.push({ event, data });
      }
    }
  };
  return { status: res.status, headers: res.headers, next, close: () => controller.abort() };
}
