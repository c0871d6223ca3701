// The page that redeems a launch address. The token rides in the address's fragment, which a browser
// never sends, so it appears in no request line, server log or proxy; this page's script reads it, drops
// it from the address, and posts it to the server in a request body, which answers with the session
// cookie. The script is a file of its own because the content policy runs no inline script.

export const LAUNCH_PATH = '/launch';
export const LAUNCH_SCRIPT_PATH = '/launch.js';
/** Name of the token in the fragment and in the posted form. */
export const LAUNCH_TOKEN_FIELD = 'token';

export const LAUNCH_PAGE_HTML = `<!doctype html><html><head><meta charset="utf-8"><title>Selka</title><script src="${LAUNCH_SCRIPT_PATH}"></script></head><body><p id="launch-status">Opening Selka…</p></body></html>`;

export const LAUNCH_SCRIPT = `(() => {
  const params = new URLSearchParams(location.hash.slice(1));
  const token = params.get(${JSON.stringify(LAUNCH_TOKEN_FIELD)}) || '';
  history.replaceState(null, '', location.pathname);
  const say = (text) => {
    const show = () => { document.getElementById('launch-status').textContent = text; };
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', show);
    else show();
  };
  if (!token) {
    say('This launch address holds no token: start Selka again to get a fresh one.');
    return;
  }
  fetch(${JSON.stringify(LAUNCH_PATH)}, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ ${LAUNCH_TOKEN_FIELD}: token }).toString(),
    credentials: 'same-origin',
    cache: 'no-store',
  }).then(
    (res) => (res.ok ? location.replace('/') : res.text().then((text) => say(text.trim()))),
    (err) => say('Selka could not be reached: ' + err.message),
  );
})();
`;
