// The script the page loads before its own code. It is plain browser JavaScript served as is (no
// bundler), keeps all of its state in a closure and publishes exactly one global, a frozen, non-writable
// `selka` with `invoke` and `on`. It captures WebSocket and JSON at load time, so page code that runs
// later cannot intercept the traffic by replacing them. The wire protocol is described in
// desktop-server.ts.

export const BRIDGE_SCRIPT_PATH = '/selka-bridge.js';
export const BRIDGE_SOCKET_PATH = '/bridge';
export const CONNECTION_LOST_MESSAGE = 'bridge: connection lost';
/**
 * A channel of the bridge itself, not of the back end: `{ connected }` each time the socket opens or
 * drops, so the page can say the connection is lost and catch up once it is back.
 */
export const CONNECTION_CHANNEL = 'bridge.connection';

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

  function deliver(channel, payload) {
    var regs = listeners.get(channel);
    if (!regs) return;
    var snapshot = regs.slice();
    for (var i = 0; i < snapshot.length; i++) {
      try { snapshot[i].fn(payload); } catch (err) { report(err); }
    }
  }

  function onFrame(event) {
    if (typeof event.data !== 'string') return;
    var frame;
    try { frame = parse(event.data); } catch (err) { return; }
    if (!frame || typeof frame !== 'object') return;
    if (frame.t === 'push' && typeof frame.channel === 'string') {
      deliver(frame.channel, frame.payload);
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
    var regs = listeners.get(channel);
    if (!regs) { regs = []; listeners.set(channel, regs); }
    regs.push(reg);
    var active = true;
    return function unsubscribe() {
      if (!active) return;
      active = false;
      var current = listeners.get(channel);
      if (!current) return;
      var at = current.indexOf(reg);
      if (at >= 0) current.splice(at, 1);
      if (current.length === 0) listeners.delete(channel);
    };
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
