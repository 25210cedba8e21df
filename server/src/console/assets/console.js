// The console's few behaviours beyond plain forms: reordering, the live preview, look-ups and counts.
(function () {
  'use strict';

  function post(url, form, extra) {
    var body = new URLSearchParams(new FormData(form));
    Object.keys(extra || {}).forEach(function (k) { body.set(k, extra[k]); });
    return fetch(url, { method: 'POST', body: body, credentials: 'same-origin', headers: { 'content-type': 'application/x-www-form-urlencoded' } })
      .then(function (r) { if (!r.ok) throw new Error('HTTP ' + r.status); return r.json(); });
  }

  function debounce(fn, ms) {
    var timer = null;
    return function () { clearTimeout(timer); timer = setTimeout(fn, ms); };
  }

  function changed(el) { el.dispatchEvent(new Event('change', { bubbles: true })); }

  // Ordered lists: arrow buttons for the keyboard, dragging for the mouse. The checked boxes go
  // with the form in the order they stand.
  document.querySelectorAll('[data-reorder]').forEach(function (list) {
    list.addEventListener('click', function (event) {
      var button = event.target.closest('button[data-move]');
      if (!button) return;
      var item = button.closest('li');
      if (button.dataset.move === 'up' && item.previousElementSibling) item.parentNode.insertBefore(item, item.previousElementSibling);
      else if (button.dataset.move === 'down' && item.nextElementSibling) item.parentNode.insertBefore(item.nextElementSibling, item);
      else return;
      button.focus();
      changed(list);
    });
    var dragged = null;
    list.addEventListener('dragstart', function (event) {
      dragged = event.target.closest('li');
      if (dragged) { dragged.classList.add('dragging'); event.dataTransfer.effectAllowed = 'move'; event.dataTransfer.setData('text/plain', dragged.dataset.id || ''); }
    });
    list.addEventListener('dragover', function (event) {
      var over = event.target.closest('li');
      if (!dragged || !over || over === dragged || over.parentNode !== list) return;
      event.preventDefault();
      var box = over.getBoundingClientRect();
      list.insertBefore(dragged, event.clientY < box.top + box.height / 2 ? over : over.nextElementSibling);
    });
    list.addEventListener('dragend', function () {
      if (dragged) { dragged.classList.remove('dragging'); dragged = null; changed(list); }
    });
  });

  // The preview: the real app in a frame, showing the draft the forms hold now.
  var configForm = document.getElementById('config-form');
  var frame = document.getElementById('preview-frame');
  if (configForm && frame) {
    var state = document.getElementById('preview-state');
    var platform = document.getElementById('preview-platform');
    var lang = document.getElementById('preview-lang');
    var draftId = '';
    // "pending" while a change waits for its draft or the frame for its new address: tests and
    // assistive technology alike can tell a settled preview.
    var inFlight = 0;
    var waiting = false;
    var loading = false;
    var revision = 0;
    var settle = function () { frame.dataset.pending = waiting || loading || inFlight > 0 ? 'true' : 'false'; };
    frame.addEventListener('load', function () { loading = false; settle(); });
    // Each showing gets an address of its own, so the frame always loads the app anew.
    var show = function () {
      if (!draftId) return;
      loading = true;
      settle();
      revision++;
      frame.src = '/?preview=' + encodeURIComponent(draftId) + '&preview_platform=' + platform.value + '&preview_lang=' + lang.value + '&v=' + revision;
    };
    // One draft request at a time, so that the latest form always wins; a change made meanwhile
    // is sent once the request in flight has answered.
    var again = false;
    var refresh = function () {
      waiting = false;
      if (inFlight > 0) { again = true; settle(); return; }
      inFlight++;
      settle();
      state.textContent = 'Updating the preview…';
      post('/admin/preview', configForm, { preview_id: draftId }).then(function (reply) {
        var problems = Object.keys(reply.problems || {});
        if (problems.length) {
          state.textContent = 'The preview waits: ' + problems.length + ' field(s) need a change (' + problems.join(', ') + ').';
          return;
        }
        draftId = reply.id;
        state.textContent = 'The preview shows your changes (not saved yet).';
        if (!again) show();
      }).catch(function () { state.textContent = 'The preview could not be updated.'; })
        .then(function () {
          inFlight--;
          if (again) { again = false; refresh(); } else settle();
        });
    };
    var debounced = debounce(refresh, 400);
    var later = function () { waiting = true; settle(); debounced(); };
    configForm.addEventListener('input', later);
    configForm.addEventListener('change', later);
    platform.addEventListener('change', show);
    lang.addEventListener('change', show);
    refresh();
  }

  // Look-ups: posts by title, readers by name, offered as the field's suggestions.
  document.querySelectorAll('input[data-lookup]').forEach(function (input) {
    var list = document.getElementById(input.getAttribute('list'));
    var lookup = debounce(function () {
      var q = input.value.replace(/^\s*#?\d+\s*—\s*/, '').trim();
      if (q.length < 2) return;
      fetch(input.dataset.lookup + '?q=' + encodeURIComponent(q), { credentials: 'same-origin' })
        .then(function (r) { return r.json(); })
        .then(function (rows) {
          list.textContent = '';
          rows.forEach(function (row) {
            var option = document.createElement('option');
            option.value = row.id + ' — ' + (row.title || row.name + ' (' + row.login + ')');
            list.appendChild(option);
          });
        })
        .catch(function () { /* the field still takes an id typed by hand */ });
    }, 250);
    input.addEventListener('input', lookup);
  });

  // How many devices and mailboxes the notification reaches, as the audience changes.
  var notifyForm = document.getElementById('notify-form');
  if (notifyForm) {
    var reach = document.getElementById('reach');
    var count = debounce(function () {
      post('/admin/notifications/reach', notifyForm).then(function (r) {
        reach.textContent = r.problem
          ? r.problem
          : 'It will reach ' + r.devices + ' device(s) (' + r.phones + ' phone(s), ' + r.browsers + ' browser(s)) and ' + r.mailboxes + ' mailbox(es).';
      }).catch(function () { reach.textContent = ''; });
    }, 300);
    notifyForm.querySelectorAll('#n-audience input').forEach(function (el) { el.addEventListener('change', count); });
    notifyForm.querySelector('#n-reader').addEventListener('change', function () {
      document.getElementById('a-reader').checked = true;
      count();
    });
    count();
  }
})();
