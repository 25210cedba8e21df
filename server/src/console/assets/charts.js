// Draws the readers page's charts with uPlot from the server's own figures.
(function () {
  'use strict';
  var root = document.getElementById('charts');
  // Without uPlot nothing is fetched, and the failure message below isn't shown either.
  if (!root || typeof uPlot === 'undefined') return;
  var colours = ['#1f4e79', '#b3501b', '#2e7d32'];
  fetch(root.dataset.figures, { credentials: 'same-origin' })
    .then(function (r) { return r.json(); })
    .then(function (g) {
      // uPlot counts time in seconds, so 1970-01-02 becomes 129600; noon UTC keeps the local date
      // the same for offsets under twelve hours.
      var x = g.days.map(function (d) { return Date.parse(d + 'T12:00:00Z') / 1000; });
      var charts = {
        readers: [['Readers', g.readers], ['New sign-ups', g.signups]],
        activity: [['Likes', g.likes], ['Comments', g.comments]],
        opens: [['Opens', g.opens]],
      };
      root.querySelectorAll('[data-chart]').forEach(function (el) {
        var lines = charts[el.dataset.chart];
        if (!lines) return;
        // A width of 0, as for a hidden element, becomes 320; 200 is raised to 260.
        var width = Math.max(260, el.clientWidth || 320);
        // The empty first series stands for x, so series and data columns must keep the same
        // order.
        new uPlot({
          width: width,
          height: 200,
          series: [{}].concat(lines.map(function (l, i) { return { label: l[0], stroke: colours[i], width: 2 }; })),
          axes: [{}, { size: 40 }],
          scales: { x: { time: true } },
        }, [x].concat(lines.map(function (l) { return l[1]; })), el);
        el.dataset.drawn = 'true';
      });
      // Not reached if any chart throws, though those already drawn keep their own mark.
      root.dataset.drawn = 'true';
    })
    .catch(function () { root.insertAdjacentHTML('afterbegin', '<p class="problem">The charts could not be drawn; the figures are listed below them.</p>'); });
})();
