// @ts-check
// The script of the sign-in screen that the browser build's index.html shows before the app has
// loaded (scripts/prerender-sign-in.mjs writes it there). It runs inline, before the app's scripts:
// the content security policy allows it by its digest, which is taken from this same text, so the
// two cannot disagree. Plain JavaScript on Node's standard library, like compressible.mjs.
import { createHash } from 'node:crypto';

/** The id of the static screen's root element; the app's sign-in screen takes over from it. */
export const signInScreenId = 'sign-in-static';

/**
 * At another screen's address the app opens that screen: the static one goes. Otherwise a press
 * of "Iniciar Sesión" (or the keyboard's confirm key) is kept for the app, the button busy.
 */
export const signInScreenScript = `(function () {
  var screen = document.getElementById('${signInScreenId}');
  if (!screen) return;
  // The app's scripts are fetched, and the app starts, once the screen has been drawn with its
  // pictures (the page's load): their loading would otherwise share the main thread with the
  // page's parsing and first paint, and the network with the pictures. A picture that never
  // comes holds the app back 3 s at most.
  var modules = document.querySelector('template[data-app-modules]');
  function startApp() {
    if (!modules.content.firstChild) return;
    document.head.appendChild(modules.content);
    import(document.querySelector('link[data-app-entry]').href);
  }
  if (modules) {
    addEventListener('load', function () {
      requestAnimationFrame(function () {
        setTimeout(startApp);
      });
    });
    setTimeout(startApp, 3000);
  }
  var segment = location.hash.replace(/^#\\/?/, '').split(/[/?]/)[0];
  if (segment !== '' && segment !== 'login') return screen.remove();
  function press() {
    if (screen.dataset.pressed) return;
    screen.dataset.pressed = 'true';
    var button = screen.querySelector('[data-sign-in-submit]');
    if (!button) return;
    button.setAttribute('aria-busy', 'true');
    var spinner = document.createElement('span');
    spinner.setAttribute('slot', 'end');
    spinner.className = 'sign-in-busy';
    button.appendChild(spinner);
  }
  screen.addEventListener('click', function (event) {
    if (event.target.closest('[data-sign-in-submit]')) press();
  });
  screen.addEventListener('keydown', function (event) {
    if (event.key === 'Enter' && event.target.matches('input')) press();
  });
})();`;

/** The script's source for a content security policy: `'sha256-…'`. */
export const signInScreenScriptSource = `'sha256-${createHash('sha256').update(signInScreenScript).digest('base64')}'`;
