// Replies the shell page asked for before any module had arrived. The first screen's queries are
// known when the app is built; the shell page carries them in a small inline script that sends them
// as soon as the page is parsed, so they travel while the modules load instead of after. The first
// request of the app that matches one exactly (same address, same body) takes its reply; every
// later one goes to the network as usual.

/** The global under which the inline script leaves its replies, by request. */
const GLOBAL = '__earlyReplies';

/** A request the shell page sends early: a POST of a JSON body to a path of its own origin. */
export interface EarlyRequest {
  path: string;
  body: string;
  /**
   * Source of a plain-script function given the parsed reply and returning a picture address to
   * fetch at once (the picture the first screen will show first), or null.
   */
  picture?: string;
}

/**
 * A reply as read: its status and its body parsed as JSON (absent when it was no JSON). The script
 * reads the body as soon as it is in, so that the app, arriving later, takes the rows without
 * waiting for another turn of the browser (its first paint then shows them).
 */
export interface ReadReply {
  status: number;
  ok: boolean;
  body?: unknown;
}

const keyOf = (path: string, body: string) => `${path} ${body}`;

/** The inline script that sends `requests` (its failures surface where a reply is taken). */
export function earlyRequestScript(requests: readonly EarlyRequest[]): string {
  // No "<" in the page's script text, so that no value can end the script element.
  const list = JSON.stringify(requests.map((r) => [r.path, r.body])).replace(/</g, '\\u003c');
  const pictures = `[${requests.map((r) => r.picture ?? 'null').join(',')}]`;
  return (
    `(function(){var r=window.${GLOBAL}={},f=${pictures};${list}.forEach(function(q,i){` +
    `var p=fetch(q[0],{method:'POST',credentials:'include',headers:{'content-type':'application/json'},body:q[1]})` +
    `.then(function(s){var a={status:s.status,ok:s.ok};return s.json().then(function(b){a.body=b;return a},function(){return a})});` +
    `p.catch(function(){});r[q[0]+' '+q[1]]=p;if(f[i])p.then(function(a){var u=a.ok&&a.body&&f[i](a.body);` +
    `if(u){var m=new Image();m.fetchPriority='high';m.src=u}}).catch(function(){})})})()`
  );
}

/** The early reply to a POST of `body` to `address`, once; null when none was sent for it. */
export function takeEarlyReply(address: string, body: string): Promise<ReadReply> | null {
  const replies = (globalThis as { [GLOBAL]?: Record<string, Promise<ReadReply>> })[GLOBAL];
  const key = keyOf(address, body);
  const reply = replies?.[key];
  if (!reply) return null;
  delete replies[key];
  return reply;
}
