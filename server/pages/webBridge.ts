import type { Host } from "../Host";
import { sendText } from "../http";

/**
 * The script bridge for pages shown in the app's web view. A page includes "/bridge.js" and
 * then finds each of the app's script channels as `window.<name>.postMessage(text)`, once the
 * "QuilloryBridgeReady" event has fired (or `QuilloryBridge.ready` resolved). The app answers
 * by running scripts in the page. Messages go only to the app's origin and are taken only
 * from the embedding app.
 */
export function bridgeScript(appOrigin: string): string {
  return `(function () {
  "use strict";
  var APP = ${JSON.stringify(appOrigin)};
  var TAG = "quillory-bridge";
  var resolveReady;
  var bridge = { ready: new Promise(function (r) { resolveReady = r; }), inApp: window.parent !== window };
  window.QuilloryBridge = bridge;
  if (!bridge.inApp) return;
  var names = [];
  function send(msg) {
    msg.bridge = TAG;
    msg.href = location.href;
    window.parent.postMessage(msg, APP);
  }
  function channel(name) {
    return { postMessage: function (text) { send({ kind: "channel", channel: name, message: String(text) }); } };
  }
  window.addEventListener("message", function (e) {
    if (e.source !== window.parent || e.origin !== APP) return;
    var d = e.data;
    if (!d || d.bridge !== TAG) return;
    if (d.kind === "channels" && Array.isArray(d.names)) {
      names.forEach(function (n) { if (d.names.indexOf(n) < 0) delete window[n]; });
      names = d.names.filter(function (n) { return typeof n === "string"; });
      names.forEach(function (n) { window[n] = channel(n); });
      if (resolveReady) {
        resolveReady(bridge);
        resolveReady = undefined;
        document.dispatchEvent(new Event("QuilloryBridgeReady"));
      }
    } else if (d.kind === "evaluate" && typeof d.script === "string") {
      var ok = true, value;
      try {
        var result = (0, eval)(d.script);
        value = result === undefined ? "null" : JSON.stringify(result);
        if (value === undefined) value = "null";
      } catch (err) {
        ok = false;
        value = String(err && err.message ? err.message : err);
      }
      window.parent.postMessage({ bridge: TAG, kind: "result", id: d.id, ok: ok, value: value }, APP);
    }
  });
  send({ kind: "hello" });
})();
`;
}

export function webBridge(backend: Host): void {
  backend.pages.route("GET", "/bridge.js", (_req, res) => {
    sendText(res, 200, bridgeScript(new URL(backend.appUrl).origin), "text/javascript; charset=utf-8");
  });
}
