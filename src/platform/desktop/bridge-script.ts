// The script the page loads before its own code. It is plain browser JavaScript served as is (no
// bundler), keeps all of its state in a closure and publishes exactly one global, a frozen, non-writable
// `selka` with `invoke` and `on`. It captures WebSocket and JSON at load time, so page code that runs
// later cannot intercept the traffic by replacing them. The wire protocol is described in
// desktop-server.ts.

export const BRIDGE_SCRIPT_PATH = '/selka-bridge.js';
export const BRIDGE_SOCKET_PATH = '/bridge';
/**
 * Message of the Error that rejects outstanding `invoke` promises when the current socket closes.
 * It covers frames already sent as well as frames still queued: a call made while a connection
 * attempt is under way is rejected with it if that attempt ends in a close. Such an error says
 * nothing about whether the back end ran the request, so a caller must not repeat a call with side
 * effects blindly.
 */
export const CONNECTION_LOST_MESSAGE = 'bridge: connection lost';
/**
 * A channel of the bridge itself, not of the back end: `{ connected }` each time the socket opens or
 * drops, so the page can say the connection is lost and catch up once it is back.
 */
export const CONNECTION_CHANNEL = 'bridge.connection';

/**
 * Being a template literal, the text is filled in once at module load, and backslashes meant for
 * the browser are doubled: `\\n` here arrives as `\n`. Retry waits run 200, 400, 800, 1600, then
 * 3000 ms, and an open resets them. On open, queued calls go out first, then held reports, then
 * the connection event. The first successful open is announced only if a drop was reported before
 * it, since `reportedDown` starts false. Handlers compare `socket` with their own `ws`, so a
 * socket that was replaced cannot change the state. Listeners outlive reconnects; pending calls do
 * not.
 */
export const BRIDGE_SCRIPT = `(function () {
  'use strict';
  if (Object.prototype.hasOwnProperty.call(window, 'selka')) return;
  var NativeWebSocket = window.WebSocket;
  var stringify = JSON.stringify;
  var parse = JSON.parse;
  var url = (location.protocol === 'https:' ? 'wss://' : 'ws://') + location.host + ${JSON.stringify(BRIDGE_SOCKET_PATH)};
  var LOST = ${JSON.stringify(CONNECTION_LOST_MESSAGE)};
  var CONNECTION = ${JSON.stringify(CONNECTION_CHANNEL)};
  var MIN_DELAY = 200;
  var MAX_DELAY = 3000;

  var socket = null;
  var isOpen = false;
  var reportedDown = false;
  var delay = MIN_DELAY;
  var nextId = 1;
  var queued = [];          // frames waiting for the socket to open
  var pending = new Map();  // id -> { resolve, reject }
  var listeners = new Map(); // channel -> array of registrations { fn }

  function fail(message) {
    var all = Array.from(pending.values());
    pending.clear();
    queued = [];
    for (var i = 0; i < all.length; i++) all[i].reject(new Error(message));
  }

  function report(err) {
    if (typeof window.reportError === 'function') window.reportError(err);
    else setTimeout(function () { throw err; });
  }

  // A channel's list of registrations is replaced, never changed, when a listener comes or goes, so the
  // list in hand is the snapshot of who listens when a payload arrives, with no copy per payload.
  function deliver(channel, payload) {
    var regs = listeners.get(channel);
    if (!regs) return;
    for (var i = 0; i < regs.length; i++) {
      try { regs[i].fn(payload); } catch (err) { report(err); }
    }
  }

  function onFrame(event) {
    if (typeof event.data !== 'string') return;
    var frame;
    try { frame = parse(event.data); } catch (err) { return; }
    if (!frame || typeof frame !== 'object') return;
    if (frame.t === 'push' && typeof frame.channel === 'string') {
      deliver(frame.channel, frame.payload);
    } else if (frame.t === 'pushes' && typeof frame.channel === 'string' && Array.isArray(frame.payloads)) {
      for (var q = 0; q < frame.payloads.length; q++) deliver(frame.channel, frame.payloads[q]);
    } else if (frame.t === 'pushes' && Array.isArray(frame.pushes)) {
      for (var p = 0; p < frame.pushes.length; p++) {
        var one = frame.pushes[p];
        if (one && typeof one.channel === 'string') deliver(one.channel, one.payload);
      }
    } else if (frame.t === 'result') {
      var entry = pending.get(frame.id);
      if (!entry) return;
      pending.delete(frame.id);
      if (frame.ok === true) {
        entry.resolve(frame.value);
      } else {
        var info = frame.error && typeof frame.error === 'object' ? frame.error : {};
        var err = new Error(typeof info.message === 'string' ? info.message : 'bridge: request failed');
        if (typeof info.name === 'string' && info.name) err.name = info.name;
        entry.reject(err);
      }
    }
  }

  function connect() {
    var ws;
    try { ws = new NativeWebSocket(url); } catch (err) { schedule(); return; }
    socket = ws;
    ws.onopen = function () {
      if (socket !== ws) return;
      isOpen = true;
      delay = MIN_DELAY;
      var frames = queued;
      queued = [];
      for (var i = 0; i < frames.length; i++) ws.send(frames[i]);
      flushHeld();
      if (reportedDown) {
        reportedDown = false;
        deliver(CONNECTION, { connected: true });
      }
    };
    ws.onmessage = onFrame;
    ws.onclose = function () {
      if (socket !== ws) return;
      socket = null;
      isOpen = false;
      // Whether a sent request ran is unknown once the socket is gone, so every waiting call fails
      // rather than hangs; later calls wait for the next connection.
      fail(LOST);
      if (!reportedDown) {
        reportedDown = true;
        deliver(CONNECTION, { connected: false });
      }
      schedule();
    };
    ws.onerror = function () {};
  }

  function schedule() {
    var wait = delay;
    delay = Math.min(delay * 2, MAX_DELAY);
    setTimeout(connect, wait);
  }

  function invoke(channel, payload) {
    return new Promise(function (resolve, reject) {
      var id = nextId++;
      var frame;
      try {
        frame = stringify({ t: 'invoke', id: id, channel: channel, payload: payload });
      } catch (err) {
        reject(err);
        return;
      }
      pending.set(id, { resolve: resolve, reject: reject });
      if (isOpen && socket) socket.send(frame);
      else queued.push(frame);
    });
  }

  function on(channel, listener) {
    if (typeof listener !== 'function') throw new TypeError('selka.on: listener must be a function');
    var reg = { fn: listener };
    listeners.set(channel, (listeners.get(channel) || []).concat([reg]));
    var active = true;
    return function unsubscribe() {
      if (!active) return;
      active = false;
      var current = listeners.get(channel);
      if (!current) return;
      var rest = current.filter(function (one) { return one !== reg; });
      if (rest.length === 0) listeners.delete(channel);
      else listeners.set(channel, rest);
    };
  }

  // Reports: console lines, resources that failed to load and new-window requests go to the back end,
  // which checks and logs them. Held while the socket is down, a bounded number of them.
  var MAX_TEXT = 4000;
  var MAX_HELD = 200;
  var held = [];
  function tell(frame) {
    var text;
    try { text = stringify(frame); } catch (err) { return; }
    if (isOpen && socket) socket.send(text);
    else if (held.length < MAX_HELD) held.push(text);
  }
  function flushHeld() {
    var frames = held;
    held = [];
    for (var i = 0; i < frames.length; i++) socket.send(frames[i]);
  }
  function textOf(value) {
    if (typeof value === 'string') return value;
    if (value instanceof Error) return value.stack || String(value);
    try { var json = stringify(value); return json === undefined ? String(value) : json; } catch (err) { return String(value); }
  }
  // The caller's script and line, from the third line of a stack ("Error", this wrapper, the caller).
  function callerOf(stack) {
    var lines = String(stack || '').split('\\n');
    var match = /\\(?([^()\\s]+):(\\d+):\\d+\\)?\\s*$/.exec(lines[2] || '');
    return match ? { source: match[1], line: Number(match[2]) } : { source: location.href, line: 0 };
  }
  var LEVELS = { debug: 'debug', log: 'info', info: 'info', warn: 'warning', error: 'error' };
  var hasDom = typeof window.addEventListener === 'function';
  if (typeof console === 'object' && console) Object.keys(LEVELS).forEach(function (name) {
    var original = console[name];
    if (typeof original !== 'function') return;
    console[name] = function () {
      try {
        var parts = [];
        for (var i = 0; i < arguments.length; i++) parts.push(textOf(arguments[i]));
        var where = callerOf(new Error().stack);
        tell({ t: 'log', level: LEVELS[name], source: where.source, line: where.line, message: parts.join(' ').slice(0, MAX_TEXT) });
      } catch (err) {}
      return original.apply(this, arguments);
    };
  });
  if (hasDom) window.addEventListener('error', function (event) {
    var target = event.target;
    if (target && target !== window && target.tagName) {
      var address = target.currentSrc || target.src || target.href || '';
      tell({ t: 'fail-load', code: 'ERR_FAILED', description: '<' + target.tagName.toLowerCase() + '> did not load', url: String(address) });
      return;
    }
    var message = event.error && event.error.stack ? event.error.stack : event.message;
    tell({ t: 'log', level: 'error', source: event.filename || location.href, line: event.lineno || 0, message: 'Uncaught ' + String(message).slice(0, MAX_TEXT) });
  }, true);
  if (hasDom) window.addEventListener('unhandledrejection', function (event) {
    tell({ t: 'log', level: 'error', source: location.href, line: 0, message: 'Uncaught (in promise) ' + textOf(event.reason).slice(0, MAX_TEXT) });
  });

  // A new window would be a second window of this application's own browser profile: the address goes
  // to the system's browser instead (the back end opens http and https only).
  function absolute(address) {
    try { return new URL(String(address), location.href).href; } catch (err) { return String(address); }
  }
  if (typeof window.open === 'function') window.open = function (address) {
    if (address !== undefined && address !== null && String(address) !== '') tell({ t: 'open', url: absolute(address) });
    return null;
  };
  function linkOf(event) {
    var path = typeof event.composedPath === 'function' ? event.composedPath() : [];
    for (var i = 0; i < path.length; i++) {
      var el = path[i];
      if (el && el.tagName && (el.tagName === 'A' || el.tagName === 'AREA') && el.hasAttribute('href')) return el;
    }
    return null;
  }
  function onLinkClick(event) {
    if (event.defaultPrevented) return;
    var link = linkOf(event);
    if (!link) return;
    var target = (link.getAttribute('target') || '').toLowerCase();
    var asksNewWindow = (target !== '' && target !== '_self' && target !== '_top' && target !== '_parent') ||
      event.button === 1 || event.ctrlKey || event.metaKey || event.shiftKey;
    if (!asksNewWindow) return;
    event.preventDefault();
    tell({ t: 'open', url: link.href });
  }
  if (hasDom) {
    window.addEventListener('click', onLinkClick);
    window.addEventListener('auxclick', function (event) { if (event.button === 1) onLinkClick(event); });
  }

  Object.defineProperty(window, 'selka', {
    value: Object.freeze({ invoke: invoke, on: on }),
    writable: false,
    configurable: false,
    enumerable: true,
  });
  connect();
})();
`;
