// The home's first screen that the export draws into the page (scripts/finish_web_export.mjs): on
// a first visit to the home's address it is shown when the splash's time is up, whether the app's
// code has come or not, and answers taps until the app replaces it
// (src/features/home/first_screen_handover.web.ts). Any other visit drops it at once: another
// address shows another page, and a visit the service worker serves has the code at hand.
(function () {
  const source = document.getElementById('first-screen-markup');
  if (!source) return;
  const served = 'serviceWorker' in navigator && navigator.serviceWorker.controller;
  source.remove();
  if (location.pathname !== '/' || served) return;
  const state = { shown: false, tap: null, replaced: false };
  window.lumexoFirstScreen = state;
  // Built and put in place, hidden, just after the splash's first frame: built with the page, it
  // would hold that frame back.
  let copy = null;
  let note = null;
  requestAnimationFrame(function () {
    setTimeout(function () {
      if (state.replaced) return;
      const holder = document.createElement('template');
      holder.innerHTML = source.textContent;
      copy = holder.content.firstElementChild;
      note = copy.querySelector('#first-screen-note');
      copy.addEventListener('click', tap);
      copy.addEventListener('keydown', function (event) {
        if (event.key === 'Enter' || event.key === ' ') tap(event);
      });
      document.body.appendChild(copy);
    }, 0);
  });

  // The splash's time and fade, as the app's (src/features/onboarding/splash_timing.ts).
  function show() {
    if (!copy || !copy.isConnected) return;
    state.shown = true;
    copy.removeAttribute('aria-hidden');
    copy.inert = false;
    note.textContent = 'Chargement de la boutique…';
    const splash = document.getElementById('splash');
    if (!splash) return;
    splash.style.opacity = '0';
    splash.style.pointerEvents = 'none';
    setTimeout(function () {
      splash.remove();
    }, 400);
  }
  requestAnimationFrame(function () {
    const shownAt = window.lumexoSplashShownAt || performance.now();
    setTimeout(show, Math.max(0, 1600 - (performance.now() - shownAt)));
  });

  // A tap is answered at once (the control's pressed look, the line that the shop is loading)
  // and kept for the app, which carries it out once it is in. The last tap counts. One that
  // leads past the home (a product, another tab, a category of the catalog) asks for the later
  // pages' code at once, which the app would ask for only once the copy has gone.
  let pressed = null;
  let laterAsked = false;
  function askLaterCode() {
    if (laterAsked) return;
    laterAsked = true;
    (copy.getAttribute('data-later-code') || '').split(' ').forEach(function (href) {
      if (!href) return;
      const link = document.createElement('link');
      link.rel = 'preload';
      link.as = 'script';
      link.href = href;
      document.head.appendChild(link);
    });
  }
  function tap(event) {
    if (!state.shown) return;
    const control =
      event.target.closest('[data-first-tap]') ||
      event.target.closest('[role="tab"], [role="button"]');
    if (!control) return;
    event.preventDefault();
    let action = control.getAttribute('data-first-tap');
    const tab = control.getAttribute('data-testid');
    if (!action && tab && tab.indexOf('tab-') === 0) action = 'tab:' + tab.slice(4);
    if (action) state.tap = action;
    if (action && action !== 'tab:Accueil') askLaterCode();
    const look = control.getAttribute('role')
      ? control.getAttribute('role') === 'tab'
        ? control.firstElementChild
        : control
      : control.querySelector('[role="button"]');
    if (pressed) pressed.classList.remove('first-screen-pressed');
    pressed = look;
    if (look) look.classList.add('first-screen-pressed');
    note.classList.add('first-screen-note-shown');
  }
})();
