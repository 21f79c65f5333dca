// The planning's gestures, over the same addresses as its links and forms: a card
// dragged onto a free time is moved through the move form's address, and the page
// follows changes made elsewhere without a reload. Without this script every
// free time is still a link and every card still leads to its move page.
(function () {
  'use strict';
  var planning = document.getElementById('planning');
  var status = document.getElementById('planning-status');
  if (!planning || !status) return;
  var base = planning.getAttribute('data-base') || '/appointment/index.php/backoffice';

  function say(text, failed) {
    status.textContent = text;
    status.className = failed ? 'planning-status flash error' : 'planning-status flash';
    status.setAttribute('role', failed ? 'alert' : 'status');
  }

  // Live parts of the page, replaced by their fresh copies when they differ.
  var LIVE = ['planning', 'planning-legend'];
  var dragging = null;
  var fetching = false;
  var again = false;

  function refresh() {
    if (dragging || fetching) {
      again = true;
      return;
    }
    fetching = true;
    fetch(location.href, { credentials: 'same-origin', headers: { accept: 'text/html' } })
      .then(function (response) {
        // A session ended sends the sign-in form: leave the page as it is.
        if (!response.ok || response.redirected) return null;
        return response.text();
      })
      .then(function (html) {
        if (html === null) return;
        // A card picked up meanwhile stays under the pointer: swap once it is dropped.
        if (dragging) {
          again = true;
          return;
        }
        var fresh = new DOMParser().parseFromString(html, 'text/html');
        LIVE.forEach(function (id) {
          var now = document.getElementById(id);
          var next = fresh.getElementById(id);
          if (!now || !next || now.outerHTML === next.outerHTML) return;
          now.replaceWith(document.adoptNode(next));
          // The fresh planning's line is where the clock is now.
          if (id === 'planning') {
            planning = next;
            loaded = Date.now();
          }
        });
        placeNow();
      })
      .catch(function () {
        // Offline for a moment: the next change tries again.
      })
      .then(function () {
        fetching = false;
        if (again) {
          again = false;
          refresh();
        }
      });
  }

  // The line at the current time moves with the clock between refreshes.
  var loaded = Date.now();
  function placeNow() {
    var span = Number(planning.style.getPropertyValue('--span'));
    var passed = Math.floor((Date.now() - loaded) / 60000);
    document.querySelectorAll('#planning .now').forEach(function (line) {
      var at = Number(line.getAttribute('data-minute')) + passed - Number(line.getAttribute('data-top'));
      if (!span || at > span) line.hidden = true;
      else line.style.top = ((at / span) * 100).toFixed(3) + '%';
    });
  }
  setInterval(placeNow, 30000);

  // Drag a card onto a free time: one confirmation, then the move form's address.
  function freeTime(target) {
    return target && target.closest ? target.closest('a[data-start]') : null;
  }

  document.addEventListener('dragstart', function (event) {
    var card = event.target.closest && event.target.closest('[data-appointment][draggable="true"]');
    if (!card) return;
    dragging = card;
    card.classList.add('dragging');
    event.dataTransfer.effectAllowed = 'move';
    event.dataTransfer.setData('text/plain', card.getAttribute('data-appointment'));
  });

  document.addEventListener('dragend', function () {
    if (dragging) dragging.classList.remove('dragging');
    dragging = null;
    var marked = document.querySelector('a.drop');
    if (marked) marked.classList.remove('drop');
    if (again) {
      again = false;
      refresh();
    }
  });

  document.addEventListener('dragover', function (event) {
    var target = freeTime(event.target);
    if (!dragging || !target) return;
    event.preventDefault();
    event.dataTransfer.dropEffect = 'move';
    var marked = document.querySelector('a.drop');
    if (marked !== target) {
      if (marked) marked.classList.remove('drop');
      target.classList.add('drop');
    }
  });

  document.addEventListener('drop', function (event) {
    var target = freeTime(event.target);
    var card = dragging;
    if (!card || !target) return;
    event.preventDefault();
    var number = card.getAttribute('data-appointment');
    var where = target.getAttribute('aria-label') || '';
    var question =
      'Déplacer « ' +
      card.getAttribute('data-title') +
      ' » ' +
      where.replace(/^Réserver /, '') +
      ', le ' +
      target.getAttribute('data-day') +
      ' ? La cliente ou le client sera prévenu(e) par e-mail.';
    if (!window.confirm(question)) return;
    var body = new URLSearchParams();
    body.set('_csrf', planning.getAttribute('data-csrf') || '');
    body.set('provider', target.getAttribute('data-provider'));
    body.set('date', target.getAttribute('data-date'));
    body.set('start', target.getAttribute('data-start'));
    say('Déplacement en cours…', false);
    fetch(base + '/appointments/' + encodeURIComponent(number) + '/move', {
      method: 'POST',
      credentials: 'same-origin',
      headers: { accept: 'application/json', 'content-type': 'application/x-www-form-urlencoded' },
      body: body.toString(),
    })
      .then(function (response) {
        return response.json().catch(function () {
          return { ok: false, text: '' };
        });
      })
      .then(function (outcome) {
        if (outcome.ok) {
          say(outcome.text, false);
          refresh();
        } else {
          // The card never left its place: only the reason is shown.
          say(
            outcome.text || 'Le rendez-vous n’a pas pu être déplacé. Rechargez la page, puis recommencez.',
            true,
          );
        }
      })
      .catch(function () {
        say('Le rendez-vous n’a pas pu être déplacé : vérifiez la connexion, puis recommencez.', true);
      });
  });

  // One stream per page: it says when the planning changed, and the page fetches itself.
  if (window.EventSource) {
    var pending = null;
    var events = null;
    var listen = function () {
      events = new EventSource(base + '/events');
      events.addEventListener('planning', function () {
        if (pending) return;
        pending = setTimeout(function () {
          pending = null;
          refresh();
        }, 300);
      });
    };
    listen();
    window.addEventListener('pagehide', function () {
      events.close();
    });
    // Back from the browser's page cache: listen again, and catch up on what changed meanwhile.
    window.addEventListener('pageshow', function (event) {
      if (!event.persisted) return;
      listen();
      refresh();
    });
  }
})();
