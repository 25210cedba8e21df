/*
 * Tab strips in post bodies. The markup comes from the site: a list with the id "tabgarb" and
 * data-pid = the post id, whose items hold links with data-tab = the tab's name, and a container
 * "tabgarb_container_<pid>" holding one pane "tabgarb-<tab>_<pid>" per tab.
 *
 * The post screen calls _tabgarb() on every touch of its content. Each call wires the items it
 * has not wired yet (they are marked "tabgarb-actived"), so handlers are attached once per item
 * however often it is called. Several posts can be alive at once (the navigation stack keeps
 * pages), so every list is wired, and panes are looked up next to their own list.
 */
(function () {
  'use strict';

  var SLIDE_MS = 300;

  // The styles live beside the script (tabgarb.css), so that a page needs only the one tag.
  var self = document.currentScript;
  if (self && self.src && document.head) {
    var sheet = document.createElement('link');
    sheet.rel = 'stylesheet';
    sheet.href = self.src.replace(/\.js(?=$|[?#])/, '.css');
    document.head.appendChild(sheet);
  }

  function paneFor(list, tab) {
    var pid = list.getAttribute('data-pid');
    var scope = list.parentNode;
    var selector = '[id="tabgarb-' + cssString(tab) + '_' + cssString(pid) + '"]';
    while (scope) {
      var pane = scope.querySelector ? scope.querySelector(selector) : null;
      if (pane) return pane;
      scope = scope.parentNode;
    }
    return null;
  }

  function cssString(value) {
    return String(value == null ? '' : value).replace(/["\\]/g, '\\$&');
  }

  function tabOf(item) {
    var link = item.querySelector('[data-tab]');
    return link ? link.getAttribute('data-tab') : null;
  }

  function finishSlide(pane, visible) {
    pane.classList.remove('tabgarb-slide-in', 'tabgarb-slide-out');
    pane.style.display = visible ? 'block' : 'none';
  }

  function slide(incoming, outgoing) {
    var reduced = window.matchMedia && window.matchMedia('(prefers-reduced-motion: reduce)').matches;
    if (outgoing && outgoing !== incoming) {
      if (reduced) {
        finishSlide(outgoing, false);
      } else {
        outgoing.classList.remove('tabgarb-slide-in');
        outgoing.classList.add('tabgarb-slide-out');
        // A pane that is switched again mid-slide must not be hidden by the older timer.
        var token = (outgoing.__tabgarbSlide = {});
        setTimeout(function () {
          if (outgoing.__tabgarbSlide === token) finishSlide(outgoing, false);
        }, SLIDE_MS);
      }
    }
    if (incoming) {
      incoming.__tabgarbSlide = null;
      incoming.classList.remove('tabgarb-slide-out');
      incoming.style.display = 'block';
      if (!reduced) {
        // Restart the animation even if the class is still there from an earlier switch.
        incoming.classList.remove('tabgarb-slide-in');
        void incoming.offsetWidth;
        incoming.classList.add('tabgarb-slide-in');
      }
    }
  }

  function select(list, item) {
    if (item.classList.contains('tabgarbactive')) return;
    var items = list.children;
    var previous = null;
    for (var i = 0; i < items.length; i++) {
      if (items[i].classList.contains('tabgarbactive')) {
        previous = items[i];
        items[i].classList.remove('tabgarbactive');
      }
    }
    item.classList.add('tabgarbactive');
    var tab = tabOf(item);
    var incoming = tab == null ? null : paneFor(list, tab);
    var outgoing = previous ? paneFor(list, tabOf(previous)) : shownSibling(incoming);
    slide(incoming, outgoing);
  }

  // Markup that marks no tab active may still show a pane; that one gives way.
  function shownSibling(pane) {
    var siblings = pane && pane.parentNode ? pane.parentNode.children : [];
    for (var i = 0; i < siblings.length; i++) {
      var other = siblings[i];
      if (other !== pane && other.classList.contains('tabgarb-tab') && getComputedStyle(other).display !== 'none') return other;
    }
    return null;
  }

  function wire(list) {
    var items = list.children;
    for (var i = 0; i < items.length; i++) {
      var item = items[i];
      if (item.classList.contains('tabgarb-actived')) break;
      item.classList.add('tabgarb-actived');
      item.addEventListener('click', function (event) {
        event.preventDefault();
        select(list, event.currentTarget);
      });
    }
  }

  window._tabgarb = function _tabgarb() {
    console.log('tabgarb fired');
    var lists = document.querySelectorAll('[id="tabgarb"]');
    for (var i = 0; i < lists.length; i++) wire(lists[i]);
  };
})();
