// The dashboard's pages are plain server-rendered HTML: one layout, escaped text, no script.
export const esc = (text: string | number) =>
  String(text).replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string,
  );

/**
 * The inner HTML goes in unescaped, so callers escape stored or typed text first, as the knowledge
 * page does with esc() and field().
 */
export const card = (inner: string) => `<section class="card">${inner}</section>`;

/**
 * Inlined into each page that layout() builds, so a page needs no separate stylesheet request.
 * Colours go through custom properties, and the dark block sets the same nine names again; a new
 * colour needs a value in both. The class names are shared with HTML strings elsewhere, such as
 * .notice.error in errorNotice() and .hint in field(), so a rename has to be made on both sides.
 * Some rules win by specificity and not by order: [aria-invalid="true"] comes before the plain
 * input rule yet still sets the border colour, because an attribute selector outranks an element
 * name.
 */
const STYLE = `
:root { color-scheme: light dark; --bg: #f7f7f8; --panel: #fff; --text: #1d1d22; --muted: #64646e; --line: #e2e2e6;
  --accent: #3a5bd9; --accent-text: #fff; --danger: #b4232c; --ok: #1f7a45; }
@media (prefers-color-scheme: dark) { :root { --bg: #15161a; --panel: #1e1f24; --text: #e8e8ec; --muted: #9a9aa6;
  --line: #30313a; --accent: #7f98ff; --accent-text: #0d1020; --danger: #ff7b83; --ok: #6fd49a; } }
* { box-sizing: border-box; }
body { margin: 0; font: 15px/1.5 system-ui, sans-serif; background: var(--bg); color: var(--text); }
header { display: flex; align-items: center; gap: 24px; padding: 12px 32px; background: var(--panel);
  border-bottom: 1px solid var(--line); flex-wrap: wrap; }
header .brand { font-weight: 650; font-size: 17px; }
nav { display: flex; gap: 4px; flex-wrap: wrap; flex: 1; white-space: nowrap; }
@media (max-width: 1200px) { header { gap: 8px 12px; padding: 10px 20px 6px; justify-content: space-between; } nav { order: 3; flex-basis: 100%; margin-left: -8px; } nav a { padding: 6px 8px; } }
nav a { color: var(--muted); text-decoration: none; padding: 6px 10px; border-radius: 6px; }
nav a[aria-current="page"] { color: var(--text); background: var(--bg); font-weight: 600; }
header .who { color: var(--muted); display: flex; gap: 12px; align-items: center; white-space: nowrap; }
form.org-switch { display: flex; gap: 6px; align-items: center; }
form.org-switch select { padding: 3px 8px; font-size: 13px; max-width: 220px; }
main { max-width: 960px; margin: 32px auto; padding: 0 32px; }
h1 { font-size: 24px; margin: 0 0 8px; }
p.lead { color: var(--muted); margin: 0 0 24px; }
section.card { background: var(--panel); border: 1px solid var(--line); border-radius: 10px; padding: 20px 24px; margin-bottom: 24px; }
section.card h2 { font-size: 16px; margin: 0 0 12px; }
table { width: 100%; border-collapse: collapse; }
th, td { text-align: left; padding: 8px 6px; border-bottom: 1px solid var(--line); vertical-align: top; }
th { color: var(--muted); font-weight: 600; font-size: 13px; }
td.num, th.num { text-align: right; font-variant-numeric: tabular-nums; }
form.stack { display: grid; gap: 12px; max-width: 420px; }
form.row { display: flex; gap: 8px; flex-wrap: wrap; align-items: end; }
label { display: grid; gap: 4px; font-size: 13px; color: var(--muted); }
form.stack.wide { max-width: 640px; }
.field { display: grid; gap: 4px; align-content: start; }
.field .hint { font-size: 12px; color: var(--muted); }
.pair { display: grid; grid-template-columns: 1fr 1fr; gap: 12px; align-items: start; }
@media (max-width: 700px) { .pair { grid-template-columns: 1fr; } }
label.check { display: flex; gap: 8px; align-items: center; color: var(--text); font-size: 14px; }
textarea { font: inherit; padding: 7px 10px; border: 1px solid var(--line); border-radius: 6px; background: var(--bg); color: var(--text); resize: vertical; }
textarea.code { font: 13px/1.45 ui-monospace, monospace; }
[aria-invalid="true"] { border-color: var(--danger); outline: 1px solid var(--danger); }
.notice ul { margin: 4px 0 0; padding-left: 20px; }
.heading { display: flex; justify-content: space-between; align-items: baseline; gap: 16px; }
.crumbs { margin: 0 0 4px; color: var(--muted); font-size: 13px; }
.crumbs a, a.strong { color: var(--text); }
a.strong { font-weight: 600; }
form.inline { display: inline; }
fieldset.plain { border: 0; padding: 0; margin: 0; }
fieldset.plain legend { font-size: 13px; color: var(--muted); padding: 0; margin-bottom: 4px; }
th[scope="row"] { color: var(--text); font-size: 14px; font-weight: 500; }
td.actions { white-space: nowrap; text-align: right; }
td.actions > * + * { margin-left: 6px; }
a.button.secondary.danger { color: var(--danger); }
.buttons { display: flex; gap: 8px; align-items: center; }
td .job { margin-top: 4px; display: grid; gap: 2px; font-size: 13px; min-width: 220px; }
.error-text { color: var(--danger); }
progress { width: 100%; height: 8px; accent-color: var(--accent); }
input, select { font: inherit; padding: 7px 10px; border: 1px solid var(--line); border-radius: 6px; background: var(--bg); color: var(--text); min-width: 0; }
button, a.button { font: inherit; padding: 7px 14px; border-radius: 6px; border: 1px solid var(--accent); background: var(--accent);
  color: var(--accent-text); cursor: pointer; text-decoration: none; display: inline-block; }
button.quiet { background: transparent; color: var(--danger); border-color: var(--line); }
button.secondary, a.button.secondary { background: transparent; color: var(--text); border-color: var(--line); }
button.quiet, button.secondary, a.button.secondary { padding: 4px 10px; font-size: 13px; }
button.link { background: none; border: none; color: var(--muted); padding: 0; }
.notice { padding: 10px 14px; border-radius: 8px; border: 1px solid var(--line); margin-bottom: 16px; }
.notice.error { border-color: var(--danger); color: var(--danger); }
.notice.ok { border-color: var(--ok); }
code.secret { display: block; padding: 10px; background: var(--bg); border-radius: 6px; word-break: break-all; user-select: all; }
.empty { color: var(--muted); }
.centre { max-width: 440px; margin: 10vh auto; }
`;

/**
 * The two main strings are treated differently by layout(): the title is plain text and gets
 * escaped, the body is finished HTML and is inserted as it stands. Whether chrome is given decides
 * between the page with a header and the narrow centred one.
 */
export interface LayoutInput {
  /**
   * Plain text: escaping it beforehand would show entities such as &amp; in the browser tab.
   */
  title: string;
  /**
   * Finished HTML for the main element; whatever came from a person or the database must be
   * escaped by now.
   */
  body: string;
  /** Reloads the page after this many seconds (progress of work under way; the pages run no script). */
  refreshSeconds?: number;
  /** The signed-in chrome: navigation, organisation and sign-out; absent on the sign-in pages. */
  chrome?: {
    /**
     * Path of the page being shown. It is compared for equality with the paths in pages to mark
     * the current link, and it is posted as next when the organisation is switched.
     */
    current: string;
    userName: string;
    /**
     * The organisation in force. Its id picks the selected option among orgs; if it were not among
     * them, no option would be marked and the browser would show the first.
     */
    org: { id: string; name: string };
    /** Every organisation of the person; more than one gives a switcher. */
    orgs: { id: string; name: string }[];
    /**
     * Goes as a hidden field into both header forms, the organisation switch and the sign-out,
     * since both are posts.
     */
    csrf: string;
    /**
     * Navigation links, shown in the order of this array.
     */
    pages: { path: string; title: string }[];
  };
}

/** The organisation being managed: its name, or a switcher when the person is in several. */
function orgChoice(chrome: NonNullable<LayoutInput['chrome']>): string {
  // With one membership or none there is nothing to choose, so the name stands alone as text,
  // without a form.
  if (chrome.orgs.length < 2) return esc(chrome.org.name);
  // Ids are compared raw and escaped just for output. For Acme and Globex with Globex in force,
  // two options result and the second carries selected.
  const options = chrome.orgs
    .map(
      (o) =>
        `<option value="${esc(o.id)}"${o.id === chrome.org.id ? ' selected' : ''}>${esc(o.name)}</option>`,
    )
    .join('');
  // A post, because switching changes what the session manages. The hidden next field carries the
  // current path so that the person can return to it: a switch made on /skills ends on /skills
  // again. Being a form field, next can hold anything by the time it reaches the server, so the
  // handler of /org has to check it. The button has no type and therefore submits the form, which
  // makes the switcher work without script.
  return `<form class="org-switch" method="post" action="/org"><input type="hidden" name="csrf" value="${esc(chrome.csrf)}"><input type="hidden" name="next" value="${esc(chrome.current)}">
<select name="org" aria-label="Organisation">${options}</select><button class="secondary">Switch</button></form>`;
}

/**
 * Builds the whole document as one string: the header if chrome is given, an optional refresh tag,
 * the inlined style, then the body. It reads no state, so equal input gives equal HTML.
 */
export function layout({ title, body, chrome, refreshSeconds }: LayoutInput): string {
  // The link whose path equals chrome.current gets aria-current, which the stylesheet also uses to
  // highlight it. The match is exact: with /skills in the navigation and /skills/new as the
  // current path, no link is marked. Without chrome the header is an empty string.
  const header = chrome
    ? `<header><span class="brand">Selka platform</span><nav>${chrome.pages
        .map(
          (p) =>
            `<a href="${esc(p.path)}"${p.path === chrome.current ? ' aria-current="page"' : ''}>${esc(p.title)}</a>`,
        )
        .join('')}</nav><span class="who">${esc(chrome.userName)} · ${orgChoice(chrome)}
        <form method="post" action="/logout"><input type="hidden" name="csrf" value="${esc(chrome.csrf)}"><button class="link">Sign out</button></form></span></header>`
    : '';
  // The refresh tag is left out when refreshSeconds is undefined or 0. Other values are rounded to
  // whole seconds: 2 stays 2 and 2.5 becomes 3, while anything below 0.5 would become 0 and reload
  // without a pause, so pass at least 1. The tag names no address, so the browser reloads the one
  // it is on. Without chrome, main gets the centre class, which narrows it and moves it down the
  // window.
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
${refreshSeconds ? `<meta http-equiv="refresh" content="${Math.round(refreshSeconds)}">` : ''}<title>${esc(title)} · Selka platform</title><style>${STYLE}</style></head><body>${header}<main${chrome ? '' : ' class="centre"'}>${body}</main></body></html>`;
}
