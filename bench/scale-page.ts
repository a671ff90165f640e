/**
 * What the scale benchmark puts into pages: the probe script added to the app before its own
 * scripts run, and the plain page: a list that stores nothing, printed beside the floor
 * (bench/scale-floor) and scrolled against the app's lists.
 *
 * Both are strings, not functions: the pages must not depend on how this file was compiled. The
 * probe only listens (pointer events, frames, the SQL worker's messages, DOM mutations); it
 * changes nothing the app does.
 */

/** The probe's view of one login, split by what the page's thread saw. */
export interface ListTimes {
  /** From the press on the login button to the first frame painted with both lists drawn. */
  total: number;
  /** Press to the start of the order download (login, session, probe, upload of started orders). */
  beforeDownload: number;
  /** The order download, from its request to the last byte of its answer. */
  download: number;
  /**
   * Last byte of the answer to the first message to the SQL worker after it: JSON parse, the
   * records (in the worker, where it downloads: until the page asks for the merge).
   */
  decode: number;
  /**
   * First message to the SQL worker after the download to its last answer before the lists:
   * merge, read back, the orders handed to the page.
   */
  merge: number;
  /** Last SQL answer to the painted frame: records from rows, React, layout, paint. */
  render: number;
  /** Bytes of the order download's answer as it arrived (uncompressed JSON). */
  answerBytes: number;
}

/** What the probe answers of one login, in the page's clock. */
export interface ListMarks {
  pressed: number;
  at: number;
  /** Messages posted to workers, and their answers. */
  posts: number[];
  replies: number[];
  /** The page's time origin, milliseconds since the epoch (to place the network's times). */
  timeOrigin: number;
}

/** The order download as the network saw it: its times since the epoch, and its size. */
export interface DownloadSeen {
  startEpoch: number;
  endEpoch: number;
  bytes: number;
}

/**
 * The split of one login. The download's times come from the network (the browser's own record
 * of the request, whoever made it: the page or its worker).
 */
export function listTimes(marks: ListMarks, download: DownloadSeen | undefined): ListTimes {
  const { pressed, at } = marks;
  const start = download ? download.startEpoch - marks.timeOrigin : pressed;
  const end = download ? download.endEpoch - marks.timeOrigin : pressed;
  const firstPost = marks.posts.find((t) => t >= end) ?? end;
  const replies = marks.replies.filter((t) => t >= firstPost && t <= at);
  const lastReply = replies.length ? replies[replies.length - 1] : firstPost;
  return {
    total: at - pressed,
    beforeDownload: start - pressed,
    download: end - start,
    decode: firstPost - end,
    merge: lastReply - firstPost,
    render: at - lastReply,
    answerBytes: download?.bytes ?? 0,
  };
}

/**
 * The probe. `window.__scale`:
 * - `list`: a promise of `ListMarks`, settled when the home list in view shows an order after a
 *   press (the marks `scale:press` and `scale:listed` bound it in a trace);
 * - `arm(condition)` then an action then `settled()`: milliseconds from the action's pointer press
 *   to the first painted frame in which `condition` (JavaScript source of an expression) holds;
 * - `frames(x, y)` / `stopFrames()`: frame intervals over 34 ms between the two calls, and how
 *   far the list under the point scrolled; `toTop(x, y)` scrolls that list back to its top;
 * - `elements()`: elements in the document and in every open shadow root.
 *
 * "Painted" is a zero timer set from the frame callback: it runs once that frame is on screen.
 */
export const PROBE = String.raw`(() => {
  const sql = { posts: [], replies: [] };
  const Native = window.Worker;
  window.Worker = class extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', () => sql.replies.push(performance.now()));
    }
    postMessage(...args) {
      sql.posts.push(performance.now());
      return super.postMessage(...args);
    }
  };

  let press = 0;
  let onPress = null;
  document.addEventListener('pointerdown', (event) => {
    if (!event.isTrusted) return;
    press = event.timeStamp;
    if (onPress) onPress();
  }, true);

  const painted = () => new Promise((done) => setTimeout(() => done(performance.now()), 0));

  /** Resolves with the press time and the painted time of the first frame where test() holds. */
  function watch(test) {
    return new Promise((done) => {
      const pressedAt = () => press;
      const frame = () => {
        if (test()) painted().then((at) => done({ pressed: pressedAt(), at }));
        else requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });
  }

  // The tab in view ("Kits") shows an order; a tab out of view is not drawn at all, so only the
  // one the installer sees is waited for.
  const listsDrawn = () => document.querySelector('#home-page-0 .kv-order-block') !== null;

  let resolveList;
  const list = new Promise((done) => (resolveList = done));
  onPress = () => {
    onPress = null;
    performance.mark('scale:press');
    watch(listsDrawn).then(({ pressed, at }) => {
      performance.mark('scale:listed');
      resolveList({
        pressed,
        at,
        posts: [...sql.posts],
        replies: [...sql.replies],
        timeOrigin: performance.timeOrigin,
      });
    });
  };

  let pending = null;
  let frameLog = null;

  // The element the finger drags: the nearest scrolling ancestor of the point, through slots
  // and shadow hosts (the toolkit's content scrolls inside its shadow tree).
  function scrollerAt(x, y) {
    let node = document.elementFromPoint(x, y);
    while (node) {
      const style = node instanceof Element ? getComputedStyle(node) : null;
      if (style && /(auto|scroll)/.test(style.overflowY) && node.scrollHeight > node.clientHeight) return node;
      node = node.assignedSlot || node.parentElement || (node.getRootNode() && node.getRootNode().host) || null;
    }
    return document.scrollingElement;
  }
  window.__scale = {
    list,
    arm(condition) {
      const test = new Function('return (' + condition + ');');
      pending = new Promise((done) => {
        onPress = () => {
          onPress = null;
          watch(test).then(({ pressed, at }) => done(at - pressed));
        };
      });
    },
    settled: () => pending,
    frames(x, y) {
      const scroller = scrollerAt(x, y);
      frameLog = { last: performance.now(), over: 0, count: 0, on: true, scroller, top: scroller.scrollTop };
      const log = frameLog;
      const frame = (t) => {
        if (!log.on) return;
        if (t - log.last > 34) log.over++;
        log.count++;
        log.last = t;
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    },
    toTop(x, y) {
      scrollerAt(x, y).scrollTop = 0;
    },
    stopFrames() {
      frameLog.on = false;
      const moved = frameLog.scroller.scrollTop - frameLog.top;
      return { over: frameLog.over, count: frameLog.count, moved };
    },
    elements() {
      let count = 0;
      const walk = (root) => {
        for (const element of root.querySelectorAll('*')) {
          count++;
          if (element.shadowRoot) walk(element.shadowRoot);
        }
      };
      walk(document);
      return count;
    },
  };
})();`;

/** Row text of the plain page: what a card of the orders list says. */
const ROW = String.raw`(o) => 'Orden #' + o.id + ' | ' + o.categoryOrderName + ' — ' + (o.state === 'pending' ? 'Por hacer' : o.state)`;

/**
 * The plain page: the least a client must do to show the same list when it stores nothing (the
 * floor of the app's path, which stores every order, is bench/scale-floor). `window.runPlain(user,
 * password)` sends the same login and order download with fetch, parses the answer with
 * JSON.parse and paints the rows that fit on the screen as plain list items; it answers the
 * times of those three steps. `window.fillPlain()` then adds every other row, so that the page can
 * be scrolled as the app's lists are. The probe is added to it as well, for frames and elements.
 */
export function plainPage(documents: { login: string; orders: string }): string {
  return `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Lista simple</title>
<style>
  body { margin: 0; font: 15px sans-serif; }
  ul { list-style: none; margin: 0; padding: 8px; }
  li { background: #eee; border-radius: 8px; margin: 0 0 8px; padding: 12px; height: 48px; }
</style>
</head>
<body>
<ul id="rows"></ul>
<script>
const LOGIN = ${JSON.stringify(documents.login)};
const ORDERS = ${JSON.stringify(documents.orders)};
const row = ${ROW};
let orders = [];
async function post(query, variables) {
  const response = await fetch('/graphql', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ query, variables }),
  });
  return response.text();
}
window.runPlain = async (username, password) => {
  const start = performance.now();
  const login = JSON.parse(await post(LOGIN, { username, password, access: 'INSTALLERAPP', language: 'ES' }));
  const apiToken = login.data.login.auth.apiToken;
  const text = await post(ORDERS, { apiToken, language: 'ES' });
  const fetched = performance.now();
  orders = JSON.parse(text).data.mobileOrders.orders;
  const parsed = performance.now();
  const list = document.getElementById('rows');
  const visible = Math.ceil(window.innerHeight / 56) + 1;
  list.innerHTML = '';
  for (const o of orders.slice(0, visible)) {
    const li = document.createElement('li');
    li.textContent = row(o);
    list.appendChild(li);
  }
  const at = await new Promise((done) =>
    requestAnimationFrame(() => setTimeout(() => done(performance.now()), 0)),
  );
  return { total: at - start, fetch: fetched - start, parse: parsed - fetched, paint: at - parsed, bytes: text.length, rows: orders.length };
};
window.fillPlain = () => {
  const list = document.getElementById('rows');
  const rest = document.createDocumentFragment();
  for (const o of orders.slice(list.children.length)) {
    const li = document.createElement('li');
    li.textContent = row(o);
    rest.appendChild(li);
  }
  list.appendChild(rest);
  return list.children.length;
};
</script>
</body>
</html>
`;
}
