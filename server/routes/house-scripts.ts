// Stand-ins for the two outside scripts the app loads at start-up, so that a local game needs no
// outside service: a house ad and a start counter. Plain ES5 so that any web view runs them.

export const HOUSE_AD_LINE = "Quorlin Trivia \u2014 play daily";

/**
 * Runs inside the ad slot's sandboxed frame, which defines `admob_vars` ({pubid, bgcolor, text, ama,
 * test}; colours are six hex digits without "#"), and draws one short line in those colours.
 */
export const AD_SCRIPT = `(function () {
  "use strict";
  var settings = (typeof admob_vars === "object" && admob_vars) || {};
  function colour(value, fallback) {
    return typeof value === "string" && /^[0-9a-fA-F]{6}$/.test(value) ? "#" + value : fallback;
  }
  function draw() {
    var ad = document.createElement("div");
    ad.setAttribute("role", "note");
    ad.textContent = ${JSON.stringify(HOUSE_AD_LINE)};
    ad.style.cssText = "display:inline-block;margin:0;padding:6px 12px;border-radius:4px;" +
      "font:bold 14px/18px sans-serif;white-space:nowrap;";
    ad.style.backgroundColor = colour(settings.bgcolor, "#c8a558");
    ad.style.color = colour(settings.text, "#312804");
    if (settings.test === true) ad.title = "test ad";
    document.body.style.margin = "0";
    document.body.appendChild(ad);
  }
  if (document.body) draw();
  else document.addEventListener("DOMContentLoaded", draw);
})();
`;

/**
 * Defines the global counter object. \`start\` keeps its arguments (they mean nothing here);
 * \`track_hits\` records one app start on the server that served this script.
 */
export const COUNTER_SCRIPT = `(function () {
  "use strict";
  var script = document.currentScript;
  var hitUrl = script && script.src ? new URL("/house/hit", script.src).href : "/house/hit";
  window.Histats = {
    started: null,
    start: function () {
      this.started = Array.prototype.slice.call(arguments);
    },
    track_hits: function () {
      try {
        if (typeof fetch === "function") {
          fetch(hitUrl, { method: "POST", mode: "no-cors", keepalive: true }).catch(function () {});
        } else {
          var request = new XMLHttpRequest();
          request.open("POST", hitUrl);
          request.send();
        }
      } catch (ignored) {
        // Counting is best effort: the app goes on whatever happens here.
      }
    }
  };
})();
`;
