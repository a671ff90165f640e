/*
 * Builds the office, login and store pages as complete HTML strings from values handed in; no
 * function here fetches data. `officePage` walks one view from states to orders, and from each
 * order to its bags, kits and submissions. A set of picture names, new for each rendering, goes
 * down that walk: whatever shows a picture beside a bag adds its name, and the names missing at
 * the end form the section of pictures without an order, so that section must be worked out last.
 * `page` wraps the result and inlines the style sheet whose hash the security headers carry.
 */
import type {
  Installer,
  Json,
  JsonObject,
  StoredOrder,
  StoredPicture,
  Submission,
} from './backend-store';
import { createHash } from 'node:crypto';
import { RECEIVED_STATE, standingSubmission } from './backend-store';

/**
 * The office page: what a person at the office checks after a day in the field. Every order by
 * state with its bags and kits, every submission with the values the phone sent, and every
 * picture beside its order and bag, whichever road it came by (FTP or the upload endpoint).
 */

export interface OfficeView {
  installers: Installer[];
  orders: StoredOrder[];
  /**
   * The order of this list is the order in which an order's submissions are numbered on its card.
   */
  submissions: Submission[];
  pictures: StoredPicture[];
  version: string;
  /**
   * Joined to a picture name with nothing between them, and cut off addresses the same way, so it
   * has to end with its own slash.
   */
  picturesPath: string;
  /**
   * One line shown above the content; absent or empty, no paragraph is made.
   */
  notice?: string;
}

/**
 * Makes a value fit for element text and quoted attributes. "&" has to go first: done later, it
 * would turn the "&lt;" just made from "<" into "&amp;lt;". Null and undefined give an empty
 * string, while 0 and false are printed.
 */
const esc = (value: unknown): string =>
  String(value ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');

/**
 * Headings by state; a state without an entry is shown under its raw name.
 */
const STATE_TITLES: Record<string, string> = {
  pending: 'Pendientes',
  in_execution: 'En ejecución',
  finished: 'Finalizadas',
  [RECEIVED_STATE]: 'Recibidas',
};
/**
 * The sequence of the sections. States missing here still get a section, after these.
 */
const STATE_ORDER = ['pending', 'in_execution', 'finished', RECEIVED_STATE];

/**
 * Order data and submission bodies are loose JSON, so anything that is not an array counts as an
 * empty list and entries that are not plain objects are dropped: `[{…}, null, 5, []]` leaves just
 * the first. Callers can then read keys without checks.
 */
const asList = (v: Json | undefined): JsonObject[] =>
  Array.isArray(v)
    ? v.filter((x): x is JsonObject => x !== null && typeof x === 'object' && !Array.isArray(x))
    : [];
/**
 * Gives plain text, not HTML: the result still needs `esc` before it goes into a page. Objects and
 * arrays become JSON instead of "[object Object]".
 */
const text = (v: Json | undefined): string =>
  v === null || v === undefined ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v);
/**
 * Gives finished HTML, which must not be escaped again. A number is written the Argentine way, so
 * 12345.5 with " t" becomes "12.345,5 t". A missing value is a dash, distinct from a real 0, and
 * anything else, such as a number sent as a string, is escaped and printed without the unit.
 */
const num = (v: Json | undefined, unit = ''): string =>
  typeof v === 'number' ? `${v.toLocaleString('es-AR')}${unit}` : v == null ? '–' : esc(v);
/**
 * The zone is fixed so that the times do not depend on where the backend runs: midnight UTC reads
 * as 21:00 of the day before.
 */
const time = (ms: number): string =>
  new Date(ms).toLocaleString('es-AR', {
    dateStyle: 'short',
    timeStyle: 'medium',
    timeZone: 'America/Argentina/Buenos_Aires',
  });

/** The app names FTP pictures after the bag reference with blanks and "/" turned into "_". */
export const ftpReference = (reference: string): string => reference.replace(/[ /]/g, '_');

/**
 * Counts the top entries and their direct children, no deeper: two nodes with three children and
 * none give 2 and 3.
 */
function countNodes(nodes: Json | undefined): { nodes: number; children: number } {
  const list = asList(nodes);
  return { nodes: list.length, children: list.reduce((n, x) => n + asList(x.children).length, 0) };
}

/**
 * Cuts the stored name out of an address the phone sent, whatever host it names: with the path
 * "/pictures/", an address ending in "/pictures/a.jpg" gives "a.jpg". The last occurrence counts,
 * and all that follows it belongs to the name. An address without the path, or a value that is not
 * a string, gives undefined.
 */
function pictureName(address: Json | undefined, picturesPath: string): string | undefined {
  if (typeof address !== 'string') return undefined;
  const at = address.lastIndexOf(picturesPath);
  if (at < 0) return undefined;
  return address.slice(at + picturesPath.length);
}

/**
 * `showBag` is for pictures shown outside a bag's row, where nothing else says which bag they
 * belong to; without a bag reference the file name stands in. A missing or zero picture number
 * leaves the label as plain "Foto".
 */
function thumb(p: StoredPicture, picturesPath: string, showBag = false): string {
  const label = `${p.pictureNumber ? `Foto ${p.pictureNumber}` : 'Foto'} · ${p.source === 'ftp' ? 'FTP' : 'carga HTTP'}`;
  return `<figure class="thumb">
    <a href="${esc(picturesPath + p.name)}" target="_blank" rel="noopener"><img src="${esc(picturesPath + p.name)}" alt="${esc(label)}" loading="lazy"></a>
    <figcaption><strong>${esc(label)}</strong>${showBag ? `<span>${esc(p.bagReference ?? p.name)}</span>` : ''}<span class="muted">${esc(time(p.receivedAt))}</span></figcaption>
  </figure>`;
}

/**
 * Finds the pictures of one bag and, as a side effect, adds them to `used`, so a bag whose
 * pictures are shown elsewhere must still pass through here or they count as loose.
 */
function bagPictures(
  order: StoredOrder,
  reference: string,
  view: OfficeView,
  used: Set<string>,
): StoredPicture[] {
  // An upload has to match both the order and the exact reference. An FTP picture is matched by
  // its reference alone, in the form its file name allows: the bag "Lote 14/A" finds pictures
  // stored under "Lote_14_A".
  const mine = view.pictures.filter(
    (p) =>
      (p.source === 'upload' && p.orderId === order.id && p.bagReference === reference) ||
      (p.source === 'ftp' && p.bagReference !== null && p.bagReference === ftpReference(reference)),
  );
  for (const p of mine) used.add(p.name);
  return mine;
}

/**
 * Draws the bags of the order as it is stored, adding to those in `orderBags` the kit the phone
 * reported. Entries of `orderBags` and of `bags` make different rows, but both have four cells, so
 * they fit one table; the heading follows `orderBags` whenever it has entries.
 */
function bagsSection(order: StoredOrder, view: OfficeView, used: Set<string>): string {
  const d = order.data;
  const orderBags = asList(d.orderBags);
  const bags = asList(d.bags);
  const rows: string[] = [];
  // The work shown is the standing submission's: a late progress report or an emptier copy
  // is listed among the submissions and changes nothing here.
  const standing = standingSubmission(view.submissions.filter((s) => s.orderId === order.id));
  // Without a standing submission this is an empty list, and each kit cell shows a dash.
  const sentBags = asList(standing?.body.orderBags);
  // Submissions name a kit by id while people know it by reference. Both sides go through `text`,
  // so an id sent as the number 7 still finds "7".
  const kitNames = new Map(asList(d.kits).map((k) => [text(k.id), text(k.reference)]));
  for (const b of orderBags) {
    const ref = text(b.reference);
    const pics = bagPictures(order, ref, view, used);
    // Sent bags are paired with the order's bags by reference, not by position; the first match
    // counts. An id that is not among the order's kits is shown as it came.
    const kitId = text(sentBags.find((x) => text(x.reference) === ref)?.kitId);
    const kitCell = kitId ? esc(kitNames.get(kitId) ?? kitId) : '<span class="muted">–</span>';
    rows.push(`<tr><td class="ref">${esc(ref)}</td><td>${num(b.estimatedWeight, ' t')}</td><td>${kitCell}</td>
      <td>${pics.length ? `<div class="thumbs">${pics.map((p) => thumb(p, view.picturesPath)).join('')}</div>` : '<span class="muted">sin fotos</span>'}</td></tr>`);
  }
  for (const b of bags) {
    const ref = text(b.reference);
    const pics = bagPictures(order, ref, view, used);
    const sensors = countNodes(b.kitLoraSensors);
    rows.push(`<tr><td class="ref">${esc(ref)}</td><td>${esc(text(b.fieldBatchName))}</td>
      <td>${esc(text(b.kitName))} <span class="muted">(${sensors.nodes} nodos, ${sensors.children} sondas)</span></td>
      <td>${pics.length ? `<div class="thumbs">${pics.map((p) => thumb(p, view.picturesPath)).join('')}</div>` : '<span class="muted">sin fotos</span>'}</td></tr>`);
  }
  if (rows.length === 0) return '<p class="muted">Sin bolsas.</p>';
  const head =
    orderBags.length > 0
      ? '<th>Bolsa</th><th>Peso estimado</th><th>Kit instalado</th><th>Fotos</th>'
      : '<th>Bolsa</th><th>Lote</th><th>Kit</th><th>Fotos</th>';
  return `<table class="grid"><thead><tr>${head}</tr></thead><tbody>${rows.join('')}</tbody></table>`;
}

/**
 * Gives an empty string when the order has neither kits nor sensor changes, which is how
 * `orderCard` knows to leave out the heading.
 */
function kitsSection(order: StoredOrder): string {
  const kits = asList(order.data.kits);
  const changes = asList(order.data.changeSensors);
  const parts: string[] = [];
  if (kits.length > 0) {
    parts.push(
      `<div class="chips">${kits
        .map((k) => {
          const c = countNodes(k.loraSensors);
          return `<span class="chip" title="${esc(text(k.id))}">${esc(text(k.reference))} <small>${c.nodes} nodos · ${c.children} sondas</small></span>`;
        })
        .join('')}</div>`,
    );
  }
  if (changes.length > 0) {
    // Only an `active` of exactly true counts as active; a missing value is struck through and
    // marked like false.
    parts.push(
      `<ul class="changes">${changes
        .map(
          (c) =>
            `<li class="${c.active === true ? '' : 'inactive'}">${esc(text(c.name))} <span class="muted">${esc(text(c.identifier))}</span> → ${esc(text(c.newName))}${c.active === true ? '' : ' <em>(inactivo)</em>'}</li>`,
        )
        .join('')}</ul>`,
    );
  }
  return parts.join('');
}

/**
 * Keys of a sent bag with their column headings. The heading row and the cells are both made from
 * this list, so a column added here appears in both at the same place. All but `reference` are
 * printed with `num`, so a value the phone left out shows as a dash.
 */
const SENT_BAG_KEYS: [string, string][] = [
  ['reference', 'Bolsa'],
  ['estimatedWeight', 'Peso est.'],
  ['realWeight', 'Peso real'],
  ['longitude', 'Largo'],
  ['distanceFromTheNode', 'Dist. nodo'],
  ['kitId', 'Kit'],
];

/**
 * Tells apart what a picture field can say. A key that was not sent leaves the cell empty; the
 * marker "uploadError" is shown as such; an address of a stored picture becomes a small linked
 * image; everything else, null included, reads "no recibida" with the sent value as its tooltip.
 */
function sentPicture(address: Json | undefined, view: OfficeView, used: Set<string>): string {
  if (address === undefined) return '';
  if (address === 'uploadError') return '<span class="warn">uploadError</span>';
  const name = pictureName(address, view.picturesPath);
  // An address that ends right after the path gives an empty name, which is treated like no name
  // at all.
  const stored = name ? view.pictures.find((p) => p.name === name) : undefined;
  if (stored) {
    // Also claims pictures that `bagPictures` could not, for example those of a sent bag that the
    // order itself does not list.
    used.add(stored.name);
    return `<a href="${esc(view.picturesPath + stored.name)}" target="_blank" rel="noopener"><img class="mini" src="${esc(view.picturesPath + stored.name)}" alt="${esc(stored.name)}"></a>`;
  }
  return `<span class="warn" title="${esc(address)}">no recibida</span>`;
}

/**
 * What a maintenance bag marked done ("removed") went through, by the order's category: the
 * phone marks a changed kit or changed sensors with the same key as a removal.
 */
function doneWorkLabel(categoryOrderId: string | null | undefined): string {
  // The ids are compared as strings; null, undefined and every other category fall through to a
  // removal.
  if (categoryOrderId === '3') return 'kit cambiado';
  if (categoryOrderId === '4') return 'sensores cambiados';
  return 'retirada';
}

/**
 * Renders each submission of the order, with its position in the view as its number, or an empty
 * string when there are none so that the card omits the heading. Pictures shown here are added to
 * `used` as well.
 */
function submissionsSection(order: StoredOrder, view: OfficeView, used: Set<string>): string {
  const subs = view.submissions.filter((s) => s.orderId === order.id);
  if (subs.length === 0) return '';
  // Picked from the same filtered list as in `bagsSection`, so the one marked "vigente" is the one
  // whose kits the bag table shows. The mark compares by identity, so `standing` has to be an
  // element of `subs`, not a copy.
  const standing = standingSubmission(subs);
  return subs
    .map((s, i) => {
      const bags = asList(s.body.orderBags);
      const mbags = asList(s.body.bags);
      const bagRows = bags
        .map(
          (b) =>
            `<tr>${SENT_BAG_KEYS.map(([k]) => `<td>${k === 'reference' ? esc(text(b[k])) : num(b[k])}</td>`).join('')}
            <td>${sentPicture(b.imageOne, view, used)}</td><td>${sentPicture(b.imageTwo, view, used)}</td></tr>`,
        )
        .join('');
      // `photo_taken` is tested before `removed`, so a bag with both set reads "foto tomada".
      const mRows = mbags
        .map(
          (b) =>
            `<tr><td>${esc(text(b.reference))}</td><td>${
              b.photo_taken === true
                ? 'foto tomada'
                : b.removed === true
                  ? doneWorkLabel(order.categoryOrderId)
                  : '<span class="muted">sin cambios</span>'
            }</td><td>${sentPicture(b.imageOne, view, used)}</td><td>${sentPicture(b.imageTwo, view, used)}</td></tr>`,
        )
        .join('');
      // A table is made only when it has rows; if both are empty, the text below says that the
      // submission carries no bags.
      const tables = [
        bagRows
          ? `<table class="grid sent"><thead><tr>${SENT_BAG_KEYS.map(([, t]) => `<th>${t}</th>`).join('')}<th>Foto 1</th><th>Foto 2</th></tr></thead><tbody>${bagRows}</tbody></table>`
          : '',
        mRows
          ? `<table class="grid sent"><thead><tr><th>Bolsa</th><th>Trabajo</th><th>Foto 1</th><th>Foto 2</th></tr></thead><tbody>${mRows}</tbody></table>`
          : '',
      ].join('');
      // Repeats are counted apart from the first arrival: 0 adds nothing, 1 reads "reenviado 1
      // vez" and 3 "reenviado 3 veces". The "vigente" mark is left out for a lone submission,
      // where there is nothing to tell apart.
      return `<div class="submission">
        <div class="sub-head">Envío ${i + 1} de ${subs.length} · recibido ${esc(time(s.receivedAt))}${s.repeats > 0 ? ` · reenviado ${s.repeats} ${s.repeats === 1 ? 'vez' : 'veces'}, el último ${esc(time(s.lastReceivedAt))}` : ''} · estado enviado <code>${esc(text(s.body.state))}</code>${s === standing && subs.length > 1 ? ' · <strong>vigente</strong>' : ''}</div>
        ${tables || '<p class="muted">El envío no trae bolsas.</p>'}
      </div>`;
    })
    .join('');
}

function orderCard(order: StoredOrder, view: OfficeView, used: Set<string>): string {
  const d = order.data;
  const installer = view.installers.find((i) => i.id === order.installerId);
  const bags = bagsSection(order, view, used);
  const subs = submissionsSection(order, view, used);
  // The category id also picks the colour: the style sheet has rules for `cat-1` to `cat-5`, and
  // others, like `cat-x` for a missing id, keep the neutral look. Without a category name the
  // label is built from the id, so "3" reads "Categoría 3" and null reads "Categoría ?".
  return `<details class="order" open>
    <summary>
      <span class="oid">#${esc(order.id)}</span>
      <span class="cat cat-${esc(order.categoryOrderId ?? 'x')}">${esc(text(d.categoryOrderName) || `Categoría ${order.categoryOrderId ?? '?'}`)}</span>
      <span class="lot">${esc(text(d.fieldBatchName))}</span>
      <span class="muted">${esc(text(d.productName))} · ${esc(text(d.executionDate))} · ${esc(installer?.name ?? '')}</span>
    </summary>
    <div class="body">
      <h4>Bolsas</h4>${bags}
      ${kitsSection(order) ? `<h4>Kits y sensores</h4>${kitsSection(order)}` : ''}
      ${subs ? `<h4>Envíos recibidos</h4>${subs}` : ''}
    </div>
  </details>`;
}

export function officePage(view: OfficeView): string {
  const used = new Set<string>();
  // States outside `STATE_ORDER` are appended once each, in the order they first occur, so no
  // order vanishes from the page because its state is unknown here.
  const states = [
    ...STATE_ORDER,
    ...new Set(view.orders.map((o) => o.state).filter((s) => !STATE_ORDER.includes(s))),
  ];
  // Building the sections fills `used`, so this has to be finished before `loose` is computed
  // below.
  const sections = states
    .map((state) => {
      const orders = view.orders.filter((o) => o.state === state);
      if (orders.length === 0) return '';
      return `<section class="state"><h2>${esc(STATE_TITLES[state] ?? state)} <span class="count">${orders.length}</span></h2>
        ${orders.map((o) => orderCard(o, view, used)).join('')}</section>`;
    })
    .join('');
  // With `used` still empty, every picture would be listed here.
  const loose = view.pictures.filter((p) => !used.has(p.name));
  const installers = view.installers
    .map((i) => {
      const mine = view.orders.filter((o) => o.installerId === i.id);
      // Whatever is not received counts as open, unknown states included: 5 orders with 2 received
      // read "3 abiertas · 2 recibidas".
      const received = mine.filter((o) => o.state === RECEIVED_STATE).length;
      return `<tr><td>${esc(i.name)}</td><td><code>${esc(i.username)}</code></td>
        <td>${i.disabled ? '<span class="badge off">deshabilitado</span>' : '<span class="badge on">activo</span>'}</td>
        <td>${mine.length - received} abiertas · ${received} recibidas</td></tr>`;
    })
    .join('');
  // The form actions are written out in the markup, so a change of the office routes has to be
  // made here too. `maxlength` and `required` bind only the browser; the endpoint has to check the
  // version itself.
  return page(
    'Oficina',
    `<header class="top">
      <div class="brand"><span class="logo">O</span><div><h1>Oficina</h1><p>Órdenes, envíos y fotos de los instaladores</p></div></div>
      <div class="actions">
        <form method="post" action="/office/version" class="version">
          <label>Versión publicada <input name="version" value="${esc(view.version)}" maxlength="20" required></label>
          <button type="submit">Guardar</button>
        </form>
        <form method="post" action="/office/logout"><button type="submit" class="ghost">Salir</button></form>
      </div>
    </header>
    ${view.notice ? `<p class="notice">${esc(view.notice)}</p>` : ''}
    <main>
      <section class="summary">
        <div class="stat"><b>${view.orders.length}</b><span>órdenes</span></div>
        <div class="stat"><b>${view.submissions.length}</b><span>envíos</span></div>
        <div class="stat"><b>${view.pictures.length}</b><span>fotos</span></div>
        <div class="stat"><b>${view.installers.length}</b><span>instaladores</span></div>
      </section>
      <section><h2>Instaladores</h2>
        <table class="grid"><thead><tr><th>Nombre</th><th>Usuario</th><th>Cuenta</th><th>Órdenes</th></tr></thead><tbody>${installers}</tbody></table>
      </section>
      ${sections}
      ${
        loose.length
          ? `<section><h2>Fotos sin orden <span class="count">${loose.length}</span></h2><div class="thumbs">${loose.map((p) => thumb(p, view.picturesPath, true)).join('')}</div></section>`
          : ''
      }
    </main>`,
  );
}

/**
 * `locked` replaces the usual error text and is shown only when `failed` is true; alone it has no
 * effect. The usual text does not say whether the name or the password was wrong.
 */
export function officeLoginPage(failed: boolean, locked?: string): string {
  return page(
    'Oficina · Ingreso',
    `<main class="login">
      <form method="post" action="/office/login" class="card">
        <div class="brand"><span class="logo">O</span><div><h1>Oficina</h1><p>Ingreso del personal</p></div></div>
        ${failed ? `<p class="error">${esc(locked ?? 'Usuario o contraseña incorrectos')}</p>` : ''}
        <label>Usuario <input name="username" autocomplete="username" required autofocus></label>
        <label>Contraseña <input name="password" type="password" autocomplete="current-password" required></label>
        <button type="submit">Ingresar</button>
      </form>
    </main>`,
  );
}

/**
 * Borrows the layout of the login page, including its `login` and `card` classes, so changes to
 * those styles show here too.
 */
export function storePage(version: string): string {
  return page(
    'Ostrel Instaladores',
    `<main class="login"><div class="card"><div class="brand"><span class="logo">O</span><div><h1>Ostrel Instaladores</h1><p>Versión ${esc(version)}</p></div></div>
    <p>La aplicación para instaladores de kits de monitoreo de silobolsas.</p><p class="muted">Página de la tienda del entorno local.</p></div></main>`,
  );
}

/**
 * Escapes the title but inserts `body` as it is, so callers must have escaped each value in it.
 * The sheet sits between the style tags with nothing added, not even a line break, because its
 * hash is taken over `CSS` alone and a browser refuses a sheet that differs.
 */
function page(title: string, body: string): string {
  return `<!doctype html><html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${esc(title)}</title><style>${CSS}</style></head><body>${body}</body></html>`;
}

/**
 * Has to stay above `PAGE_SECURITY_HEADERS`, which hashes it while the module loads; `page` reads
 * it only when called and may stand before it. An edit here needs no change to the policy, since
 * the hash is computed from this text. Styles for the markup belong here and not in `style`
 * attributes, which the hash does not allow.
 */
const CSS = `
:root { --green: #2f7d32; --green-d: #1f5a22; --ink: #1d2521; --muted: #6b756f; --line: #dfe5e1; --bg: #f4f6f4; }
* { box-sizing: border-box; }
body { margin: 0; font: 14px/1.45 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; color: var(--ink); background: var(--bg); }
h1 { font-size: 20px; margin: 0; } h2 { font-size: 16px; margin: 28px 0 10px; display: flex; align-items: center; gap: 8px; }
h4 { margin: 14px 0 6px; font-size: 12px; text-transform: uppercase; letter-spacing: .06em; color: var(--muted); }
p { margin: 4px 0; } code { font-size: 12px; background: #eef2ef; padding: 1px 5px; border-radius: 4px; }
.top { display: flex; justify-content: space-between; align-items: center; gap: 16px; flex-wrap: wrap; padding: 14px 24px; background: #fff; border-bottom: 3px solid var(--green); }
.brand { display: flex; align-items: center; gap: 12px; } .brand p { color: var(--muted); font-size: 13px; }
.logo { width: 40px; height: 40px; border-radius: 10px; background: var(--green); color: #fff; display: grid; place-items: center; font-weight: 800; font-size: 20px; }
.actions { display: flex; gap: 10px; align-items: center; flex-wrap: wrap; }
.version { display: flex; gap: 8px; align-items: center; } .version label { color: var(--muted); font-size: 13px; display: flex; gap: 8px; align-items: center; }
input { font: inherit; padding: 7px 10px; border: 1px solid var(--line); border-radius: 6px; } .version input { width: 90px; }
button { font: inherit; font-weight: 600; padding: 7px 14px; border: 0; border-radius: 6px; background: var(--green); color: #fff; cursor: pointer; }
button:hover { background: var(--green-d); } button.ghost { background: transparent; color: var(--green); border: 1px solid var(--green); }
main { max-width: 1180px; margin: 0 auto; padding: 8px 24px 48px; }
.notice { max-width: 1180px; margin: 12px auto 0; padding: 8px 24px; color: var(--green-d); font-weight: 600; }
.summary { display: grid; grid-template-columns: repeat(4, 1fr); gap: 12px; margin-top: 18px; }
.stat { background: #fff; border: 1px solid var(--line); border-radius: 10px; padding: 12px 16px; display: flex; align-items: baseline; gap: 8px; }
.stat b { font-size: 24px; color: var(--green-d); } .stat span { color: var(--muted); }
.count { background: var(--green); color: #fff; font-size: 12px; border-radius: 999px; padding: 1px 8px; }
table.grid { width: 100%; border-collapse: collapse; background: #fff; border: 1px solid var(--line); border-radius: 8px; overflow: hidden; }
.grid th { text-align: left; font-size: 12px; color: var(--muted); font-weight: 600; background: #f8faf8; }
.grid th, .grid td { padding: 7px 10px; border-bottom: 1px solid var(--line); vertical-align: middle; }
.grid tr:last-child td { border-bottom: 0; } td.ref { font-weight: 600; white-space: nowrap; }
.badge { font-size: 12px; padding: 2px 8px; border-radius: 999px; } .badge.on { background: #e3f1e4; color: var(--green-d); } .badge.off { background: #fbe7e4; color: #a33a2b; }
details.order { background: #fff; border: 1px solid var(--line); border-radius: 10px; margin-bottom: 10px; }
details.order > summary { list-style: none; cursor: pointer; padding: 12px 16px; display: flex; gap: 12px; align-items: center; flex-wrap: wrap; }
details.order > summary::-webkit-details-marker { display: none; }
details.order[open] > summary { border-bottom: 1px solid var(--line); }
.oid { font-weight: 700; font-variant-numeric: tabular-nums; } .lot { font-weight: 600; }
.cat { font-size: 12px; font-weight: 600; padding: 2px 10px; border-radius: 999px; background: #eef2ef; color: var(--ink); }
.cat-1 { background: #e3f1e4; color: #1f5a22; } .cat-2 { background: #fbe7e4; color: #8f2f22; } .cat-3 { background: #e4eefb; color: #23497f; }
.cat-4 { background: #fff1d6; color: #7a5200; } .cat-5 { background: #efe6fa; color: #55307f; }
.order .body { padding: 4px 16px 16px; }
.muted { color: var(--muted); } .warn { color: #a33a2b; font-weight: 600; }
.chips { display: flex; flex-wrap: wrap; gap: 6px; } .chip { border: 1px solid var(--line); border-radius: 8px; padding: 4px 10px; background: #fafcfa; }
.chip small { color: var(--muted); margin-left: 4px; }
.changes { margin: 6px 0 0; padding-left: 18px; } .changes .inactive { color: var(--muted); text-decoration: line-through; }
.thumbs { display: flex; flex-wrap: wrap; gap: 10px; }
.thumb { margin: 0; width: 168px; background: #fafcfa; border: 1px solid var(--line); border-radius: 8px; overflow: hidden; }
.thumb img { display: block; width: 100%; height: 112px; object-fit: cover; background: #dde3df; }
.thumb figcaption { padding: 6px 8px; display: grid; font-size: 12px; } 
img.mini { width: 64px; height: 44px; object-fit: cover; border-radius: 4px; display: block; border: 1px solid var(--line); }
.submission { border-left: 3px solid var(--green); padding: 2px 0 2px 12px; margin: 8px 0; }
.sub-head { font-size: 13px; margin-bottom: 6px; color: var(--ink); }
.login { display: grid; place-items: center; min-height: 100vh; padding: 24px; }
.card { background: #fff; border: 1px solid var(--line); box-shadow: inset 0 4px 0 var(--green); border-radius: 12px; padding: 28px; width: min(380px, 100%); display: grid; gap: 14px; }
.card label { display: grid; gap: 4px; font-size: 13px; color: var(--muted); } .error { color: #a33a2b; font-weight: 600; }
@media (max-width: 700px) {
  .summary { grid-template-columns: repeat(2, 1fr); } main { padding: 8px 12px 40px; } .top { padding: 12px; }
  table.grid { display: block; overflow-x: auto; white-space: nowrap; }
  .thumbs { flex-wrap: nowrap; } .thumb { width: 128px; flex: none; } .thumb img { height: 86px; }
  .order .body { padding: 4px 10px 12px; } details.order > summary { padding: 10px; }
}
`;

/**
 * Headers of every page this file makes. The pages run no script, load pictures from this
 * backend only, post forms only to it and carry their one style sheet inline, allowed by its
 * hash; no other site may frame them (a framed office page could be clicked through unseen).
 */
export const PAGE_SECURITY_HEADERS: Record<string, string> = {
  'Content-Security-Policy': [
    "default-src 'none'",
    "img-src 'self'",
    `style-src 'sha256-${createHash('sha256').update(CSS).digest('base64')}'`,
    "form-action 'self'",
    "frame-ancestors 'none'",
    "base-uri 'none'",
  ].join('; '),
  'X-Frame-Options': 'DENY',
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
};
